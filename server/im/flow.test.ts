import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { ImModuleDeps } from './index'
import { rawClient, signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type TestServer } from './testing'

let server: TestServer
let dbDir: string
const open: RawClient[] = []

async function start(limits: ImModuleDeps['limits'], users = 6, writesHeld?: () => boolean) {
  const dir = createFakeDirectory()
  for (let id = 1; id <= users; id++) dir.addUser(id)
  dir.addGroup(1, 1, [2, 3, 4, 5])
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-flow-'))
  server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite'), limits, writesHeld })
}

async function as(id: number) {
  const c = await signedIn(server.url, id)
  open.push(c)
  return c
}

/** every frame a socket receives, answers and events alike, in arrival order */
function frames(c: RawClient) {
  const seen: { t: string; id?: number; seq?: number; name?: string; data?: { message?: ChatMessage } }[] = []
  c.ws.on('message', (raw) => seen.push(JSON.parse(raw.toString())))
  return seen
}

const send = (c: RawClient, to: { id: string; type: string }, text: string, cid = text) => c.req('send', { cid, type: 'text', to, payload: { text } })

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
  fs.rmSync(dbDir, { recursive: true, force: true })
})

describe('fan-out written in slices', () => {
  it("keeps each socket's events in seq order and never lets an answer overtake an older event", async () => {
    // a group message is written one frame per turn; a private message (two events) goes straight out
    await start({ bulkEvents: 2, fanoutChunk: 1, fanoutSliceMs: 0 })
    const [a, , , d] = [await as(1), await as(2), await as(3), await as(4), await as(5)]
    const atA = frames(a)
    const atD = frames(d)
    const answers = await Promise.all([
      send(a, { id: '1', type: 'group' }, 'g1'),
      send(a, { id: '4', type: 'private' }, 'p1'),
      send(a, { id: '1', type: 'group' }, 'g2'),
      send(a, { id: '4', type: 'private' }, 'p2'),
    ])
    expect(answers.every((r) => r.ok)).toBe(true)
    await Promise.all([a.req('ping'), d.req('ping')])

    const texts = (seen: typeof atA) => seen.filter((f) => f.name === 'message').map((f) => f.data!.message!.payload.text)
    expect(texts(atD)).toEqual(['g1', 'p1', 'g2', 'p2'])
    for (const seen of [atA, atD]) {
      const seqs = seen.filter((f) => f.t === 'evt').map((f) => f.seq!)
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    }
    // each answer leaves after the sender's own events up to the message it reports (requests 2 to 5, after hello)
    const order = atA.map((f) => (f.t === 'res' ? `res:${f.id}` : `evt:${f.data?.message?.payload.text}`))
    const at = (x: string) => order.indexOf(x)
    expect(at('res:2')).toBeGreaterThan(at('evt:g1'))
    expect(at('res:3')).toBeGreaterThan(Math.max(at('evt:g1'), at('evt:p1')))
    expect(at('res:4')).toBeGreaterThan(at('evt:g2'))
    expect(at('res:5')).toBeGreaterThan(Math.max(at('evt:g2'), at('evt:p2')))
  })
})

describe("a group's queued fan-out joined in one write per socket", () => {
  it('delivers every frame in order once the last of them is written, and holds nothing else back', async () => {
    // a hold that never times out: frames leave only when the group's last queued message reaches the socket
    await start({ bulkEvents: 2, fanoutChunk: 1, fanoutSliceMs: 0, fanoutHoldMs: 3_600_000 })
    const [a, , , d] = [await as(1), await as(2), await as(3), await as(4), await as(5)]
    const atD = frames(d)
    const sent = Array.from({ length: 10 }, (_, i) => 'g' + i)
    const [answers, pong] = await Promise.all([Promise.all(sent.map((t) => send(a, { id: '1', type: 'group' }, t))), d.req('ping')])
    expect(answers.every((r) => r.ok)).toBe(true)
    expect(pong.ok).toBe(true)
    // nothing is asked of the socket meanwhile that could flush it
    await vi.waitFor(() => expect(atD.filter((f) => f.name === 'message').map((f) => f.data!.message!.payload.text)).toEqual(sent))
  })
})

describe('when the server falls behind', () => {
  it('refuses new sends as busy with a pause to wait, stores nothing for them, and takes them again with the same cid', async () => {
    // any request already waiting counts as behind: the second of two sends in one burst is refused
    await start({ requestsQueued: 0, busyRetryMs: 600 })
    const [a, b] = [await as(1), await as(2)]
    const to = { id: '2', type: 'private' }
    const [first, second] = await Promise.all([send(a, to, 'one'), send(a, to, 'two')])
    const refusedAt = Date.now()
    expect(first.ok).toBe(true)
    expect(second).toMatchObject({ ok: false, error: { code: 'busy', retryAfterMs: 600 } })
    // sent at once regardless, it is read only once the pause is over: others are answered meanwhile
    const done: string[] = []
    const early = send(a, to, 'two').then((r) => (done.push('the early send'), r))
    await b.req('ping').then(() => done.push("another's ping"))
    const again = await early
    expect(done).toEqual(["another's ping", 'the early send'])
    expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(400)
    expect(again.ok).toBe(true)
    // the first one sent again is the stored one, not a second copy
    const repeat = await send(a, to, 'one')
    expect((repeat.data as ChatMessage).messageId).toBe((first.data as ChatMessage).messageId)
    await b.req('ping')
    const got = b.events.filter((e) => e.name === 'message').map((e) => (e.data as { message: ChatMessage }).message.payload.text)
    expect(got).toEqual(['one', 'two'])
    const page = await b.req('history', { id: '1', type: 'private', limit: 10 })
    expect((page.data as ChatMessage[]).map((m) => m.payload.text)).toEqual(['one', 'two'])
  })

  it('refuses later sends of a connection until the refused one comes again, so a burst is stored in its order', async () => {
    await start({ requestsQueued: 0, busyRetryMs: 300 })
    const [a, b] = [await as(1), await as(2)]
    const to = { id: '2', type: 'private' }
    const burst = await Promise.all(['one', 'two', 'three'].map((t) => send(a, to, t)))
    expect(burst.map((r) => r.error?.code ?? 'ok')).toEqual(['ok', 'busy', 'busy'])
    // read once the pause is over and the server is idle again, but it would be stored ahead of the two refused
    expect((await send(a, to, 'four')).error?.code).toBe('busy')
    for (const t of ['two', 'three', 'four']) expect((await send(a, to, t)).ok).toBe(true)
    const page = await b.req('history', { id: '1', type: 'private', limit: 10 })
    expect((page.data as ChatMessage[]).map((m) => m.payload.text)).toEqual(['one', 'two', 'three', 'four'])
  })

  it('still closes a connection that never says hello', async () => {
    await start({ helloTimeoutMs: 50 })
    const c = await rawClient(server.url)
    expect((await c.closed).code).toBe(4011)
  })
})

describe('while another thread holds the write lock', () => {
  it('keeps answering what needs no commit, and commits the waiting send once the lock is free', async () => {
    let held = false
    await start({}, 6, () => held)
    const [a, b] = [await as(1), await as(2)]
    const atB = frames(b)
    // as the checkpoint thread does while it starts the log over; a commit tried now would sleep in SQLite's wait
    const other = new Database(path.join(dbDir, 'im.sqlite'))
    other.pragma('busy_timeout = 0')
    other.exec('BEGIN IMMEDIATE')
    held = true
    let answered = false
    const sent = send(a, { id: '2', type: 'private' }, 'after the lock').then((r) => ((answered = true), r))
    await a.req('ping')
    await b.req('ping')
    expect(answered).toBe(false)

    other.exec('COMMIT')
    held = false
    expect((await sent).ok).toBe(true)
    await b.req('ping')
    expect(atB.filter((f) => f.name === 'message').map((f) => f.data!.message!.payload.text)).toEqual(['after the lock'])
    other.close()
  })
})

describe('fan-out of groups of different sizes', () => {
  it("writes a quiet small group's message ahead of busy large groups' backlog, each socket still in seq order", async () => {
    const dir = createFakeDirectory()
    for (let id = 1; id <= 40; id++) dir.addUser(id)
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    dir.addGroup(10, 1, range(2, 16))
    dir.addGroup(11, 1, range(17, 31))
    // user 2 is in a busy group too: their socket has its backlog queued ahead of the quiet message
    dir.addGroup(12, 1, [2, ...range(32, 36)])
    dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-flow-'))
    server = await startImServer({
      directory: dir.directory,
      dbPath: path.join(dbDir, 'im.sqlite'),
      limits: { bulkEvents: 2, fanoutChunk: 4, fanoutSliceMs: 1, fanoutSmallReaders: 8 },
    })
    const owner = await as(1)
    const readers = new Map<number, { text: string; at: number; seq: number }[]>()
    for (const id of range(2, 36)) {
      const c = await as(id)
      const got: { text: string; at: number; seq: number }[] = []
      readers.set(id, got)
      c.ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString())
        if (f.name === 'message') got.push({ text: f.data.message.payload.text, at: performance.now(), seq: f.seq })
      })
    }
    const busy = range(0, 39).flatMap((i) => [send(owner, { id: '10', type: 'group' }, `a${i}`), send(owner, { id: '11', type: 'group' }, `b${i}`)])
    // once the busy groups' first messages are committed, and their backlog is being written
    await busy[0]
    expect((await send(owner, { id: '12', type: 'group' }, 'quiet')).ok).toBe(true)
    await Promise.all(busy)
    await vi.waitFor(() => {
      for (const id of [2, 16, 31, 32]) expect(readers.get(id)!.at(-1)?.text).toBe(id >= 32 ? 'quiet' : id === 2 ? 'quiet' : id === 16 ? 'a39' : 'b39')
    })
    const at = (id: number, text: string) => readers.get(id)!.find((m) => m.text === text)!.at
    // the quiet group's readers had it before the busy groups' backlog was written out
    expect(at(32, 'quiet')).toBeLessThan(at(16, 'a39'))
    expect(at(32, 'quiet')).toBeLessThan(at(31, 'b39'))
    // and the member of both got everything in the order it was logged
    const both = readers.get(2)!
    expect(both.map((m) => m.text)).toEqual([...range(0, 39).map((i) => `a${i}`), 'quiet'])
    expect(both.map((m) => m.seq)).toEqual([...both.map((m) => m.seq)].sort((x, y) => x - y))
  })
})
