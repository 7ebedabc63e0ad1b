import { afterAll, beforeAll, expect, it } from 'vitest'
import { CUSTOMERS, imSocket, login, openStoreOf, query, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'
import type { RawClient } from '../im/testClient'
import type { Push } from './index'
import { browserSubscription, makeCert, seedAwayMembers, startService, type FakeService } from './testing'

// A group of a thousand members whose phones are all away: one message, a thousand pushes, while two other people
// go on talking.

const MEMBERS = 1000
const tls = makeCert()
let s: TestServer
let svc: FakeService
let push: Push
let groupId: number

beforeAll(async () => {
  svc = await startService(tls)
  s = await startServer({ PUSH_ENDPOINT_HOSTS: '127.0.0.1', GROUP_MAX_MEMBERS: String(MEMBERS + 10) }, { push: { ca: tls.cert }, onPush: (p) => (push = p) })
  groupId = query<{ id: number }>(s, 'SELECT id FROM chat_groups')[0]!.id
  const db = openStoreOf(s)
  try {
    seedAwayMembers(db, groupId, MEMBERS, (i) => `${svc.url}/m/${i}`, browserSubscription(''))
  } finally {
    db.close()
  }
  // the IM module reads who is in the group when it starts
  await s.restart()
}, 60_000)
afterAll(async () => {
  await s.close()
  await svc.close()
})

const socketOf = (me: Session) => imSocket(s, me)

let cids = 0
/** how long a send waits for its acknowledgement */
async function timedSend(c: RawClient, to: { type: string; id: number }, text: string): Promise<number> {
  const t = performance.now()
  const r = await c.req('send', { cid: `f${++cids}`, type: 'text', payload: { text }, to: { type: to.type, id: String(to.id) } })
  if (!r.ok) throw new Error(JSON.stringify(r.error))
  return performance.now() - t
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

it('pushes a thousand away members of one group message while other people’s sends are acknowledged as before', async () => {
  const staff = await login(s, STAFF)
  const [a, b] = [await login(s, CUSTOMERS[0]), await login(s, CUSTOMERS[1])]
  const [staffSocket, aSocket] = [await socketOf(staff), await socketOf(a)]
  // the service takes its time over each push, as a real one far away does
  svc.delayMs = 20

  const before: number[] = []
  for (let i = 0; i < 20; i++) before.push(await timedSend(aSocket, { type: 'private', id: b.id }, `before ${i}`))

  const started = performance.now()
  const groupAck = await timedSend(staffSocket, { type: 'group', id: groupId }, '今晚八点直播')
  const during: number[] = []
  while (svc.received.filter((r) => r.path.startsWith('/m/')).length < MEMBERS) {
    during.push(await timedSend(aSocket, { type: 'private', id: b.id }, `during ${during.length}`))
    if (performance.now() - started > 20_000) break
  }
  const allPushedMs = performance.now() - started
  await push.settled()

  const pushed = new Set(svc.received.filter((r) => r.path.startsWith('/m/')).map((r) => r.path))
  expect(pushed.size).toBe(MEMBERS)
  console.log(
    `fan-out of ${MEMBERS} pushes: all at the service after ${allPushedMs.toFixed(0)} ms; group send acknowledged in ${groupAck.toFixed(1)} ms; ` +
      `other sends: median ${median(before).toFixed(1)} ms before, ${median(during).toFixed(1)} ms (max ${Math.max(...during).toFixed(1)}) during, n=${during.length}`,
  )
  // the pushes wait on the service, never the senders: other sends went on throughout
  expect(during.length).toBeGreaterThan(5)
  expect(groupAck).toBeLessThan(allPushedMs / 2)
  staffSocket.close()
  aSocket.close()
}, 60_000)
