/*
 * Steps Date.now an hour back under a running server and checks that requests, message order and
 * the sign-in delay carry on. The cases share one server and two signed-in members. Mocks are
 * restored after each case, so the next one starts on the real clock again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { call, CUSTOMERS, login, PASSWORD, startServer, type Session, type TestServer } from '../backend/testkit'
import { imSession } from './imSession'

// NTP correcting a fast clock steps the wall clock back; the server runs in this process, so Date.now is stepped here.
const HOUR = 3600_000
let s: TestServer
let zhang: Session
let wang: Session

beforeAll(async () => {
  s = await startServer()
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())
afterEach(() => vi.restoreAllMocks())

function stepBack(ms: number) {
  // Bound before the spy goes in: calling Date.now from inside the mock would call the mock again
  // without end.
  const real = Date.now.bind(Date)
  vi.spyOn(Date, 'now').mockImplementation(() => real() - ms)
}

describe('a wall clock stepped back', () => {
  it('drains no rate: the IM socket and the backend keep answering, and messages keep their order', async () => {
    const im = await imSession(s, zhang)
    const send = (text: string) => im.req('send', { cid: text, to: { id: String(wang.id), type: 'private' }, type: 'text', payload: { text } })
    expect((await send('before')).ok).toBe(true)
    stepBack(HOUR)
    const answers = []
    for (let i = 0; i < 20; i++) answers.push((await im.req('ping')).ok)
    for (const text of ['after-1', 'after-2']) answers.push((await send(text)).ok)
    expect(answers).toEqual(Array(22).fill(true))
    const backend = []
    for (let i = 0; i < 20; i++) backend.push((await call(s, 'GET', '/Interface/userList', {}, zhang.token)).body.code)
    expect(backend).toEqual(Array(20).fill(200))

    const history = (await im.req('history', { type: 'private', id: String(wang.id), limit: 10 })).data as ChatMessage[]
    expect(history.map((m) => m.payload.text)).toEqual(['before', 'after-1', 'after-2'])
    const times = history.map((m) => m.timestamp)
    // 'after-1' is sent with the clock an hour behind 'before', so a raw Date.now reading would
    // sort it first.
    expect(times[1]).toBeGreaterThan(times[0])
    expect(times[2]).toBeGreaterThan(times[1])
    im.close()
  })

  it("does not stretch a sign-in wait: the owner gets in once the wait has run, by the server's own clock", async () => {
    for (let i = 0; i < 5; i++) expect((await call(s, 'POST', '/Interface/login', { username: CUSTOMERS[2], password: 'not-it-1' })).body.code).toBe(401)
    stepBack(HOUR)
    // The mock leaves setTimeout alone, so 1.1 s really pass and outlast the 1 s wait that five
    // failures bring. A wait measured with Date.now would still have an hour to go.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await call(s, 'POST', '/Interface/login', { username: CUSTOMERS[2], password: PASSWORD })).body.code).toBe(200)
  })
})
