/*
 * Tests over real sockets how far one user's actions reach: a cid belongs to its sender, a read
 * receipt touches one conversation, and a reconnecting device gets either the whole backlog or a
 * resync. Clients gather the events they receive, and the tests compare those with what history
 * and the conversation list say. To show that something did not arrive, a test first waits for a
 * later event and only then looks at the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from './testing'

// What one user does reaches no further than it should: their own cids, the conversation they read, the log a
// device can still replay.

let dir: FakeDirectory
/**
 * Started inside each test and not in beforeEach, because the replay tests need a limit of their
 * own.
 */
let server: TestServer
const open: RawClient[] = []

async function start(limits?: Parameters<typeof startImServer>[0]['limits']) {
  server = await startImServer({ directory: dir.directory, limits })
}
/**
 * `extra` goes along with the sign-in; the reconnect tests use it to send the last seq.
 */
async function as(id: number, extra?: Record<string, unknown>) {
  const c = await signedIn(server.url, id, extra)
  open.push(c)
  return c
}
let n = 0
/**
 * The default cid is made only when none is passed, so each such send is a new message.
 */
async function send(c: RawClient, peer: number, text: string, cid = 'k' + ++n) {
  const res = await c.req('send', { cid, type: 'text', to: { id: String(peer), type: 'private' }, payload: { text } })
  if (!res.ok) throw new Error(res.error!.code)
  return res.data as ChatMessage
}
const page = async (c: RawClient, peer: number) =>
  (await c.req('history', { id: String(peer), type: 'private', limit: 100 })).data as ChatMessage[]
const texts = (c: RawClient, name: string) =>
  c.events.filter((e) => e.name === name).map((e) => (e.data as { message: ChatMessage }).message.payload.text)

beforeEach(() => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3]) dir.addUser(id)
})

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
})

describe('a cid', () => {
  it("is the sender's own: another user with the same cid gets a message of their own", async () => {
    await start()
    const [one, two, three] = [await as(1), await as(2), await as(3)]
    const first = await send(one, 2, 'from one', 'same')
    const second = await send(three, 2, 'from three', 'same')
    expect(second).toMatchObject({ senderId: '3', payload: { text: 'from three' } })
    expect(second.messageId).not.toBe(first.messageId)
    // Waits for the second message before the list is compared; otherwise the check could run
    // before it arrived.
    await two.nextEvent((e) => e.name === 'message' && (e.data as { message: ChatMessage }).message.senderId === '3')
    expect(texts(two, 'message')).toEqual(['from one', 'from three'])
  })
})

describe('a read receipt', () => {
  it("marks the reader's conversation only, up to the last message it read", async () => {
    await start()
    const [one, two, three] = [await as(1), await as(2), await as(3)]
    await send(one, 2, 'a')
    const last = await send(one, 2, 'b')
    await send(one, 3, 'to three')
    await send(two, 1, 'from two')

    // User 2 reads the chat with user 1, so the receipt goes to user 1 and names the chat from
    // that side, as `private:2`.
    await two.req('read', { id: '1', type: 'private' })
    const receipt = await one.nextEvent((e) => e.name === 'read')
    // `until` is the time of 'b', the last message user 2 had received from user 1 at that moment.
    expect(receipt.data).toMatchObject({ readerId: '2', until: last.timestamp, conversation: { id: 'private:2' } })
    const later = await send(one, 2, 'after the read')

    const readState = (ms: ChatMessage[]) => ms.map((m) => [m.payload.text, m.read])
    expect(readState(await page(one, 2))).toEqual([
      ['a', true],
      ['b', true],
      // the reader's own message is not read by its sender's peer just because the reader read theirs
      ['from two', false],
      [later.payload.text, false],
    ])
    // User 3 has read nothing, so user 1's message there must stay unread although another chat of
    // user 1 was read.
    expect(readState(await page(one, 3))).toEqual([['to three', false]])
    const list = (await three.req('conversations')).data as { conversations: Conversation[]; unreadTotal: number }
    expect(list.unreadTotal).toBe(1)

    // a marker after the read: by the time it arrives, a wrong receipt would have too
    await send(one, 3, 'marker')
    await three.nextEvent((e) => e.name === 'message' && (e.data as { message: ChatMessage }).message.payload.text === 'marker')
    expect(three.events.filter((e) => e.name === 'read')).toEqual([])
    expect(one.events.filter((e) => e.name === 'read')).toHaveLength(1)
  })
})

describe('a reconnecting device', () => {
  const LIMIT = 3

  // With the limit at 3, three missed events are replayed and four lead to a resync. In the last
  // case only one was missed, but a seq 1000 too high cannot be placed in the log.
  it.each([
    ['that missed as many events as the server replays gets them all', LIMIT, 0, false],
    ['that missed one event more is told to resync', LIMIT + 1, 0, true],
    ['whose last seq is ahead of the log (a restored phone) is told to resync', 1, 1000, true],
  ])('%s', async (_what, missed, ahead, resync) => {
    await start({ catchUpEvents: LIMIT })
    const one = await as(1)
    const before = await as(2)
    // The head of the log as user 2 signed in, so exactly the messages sent after the cut count as
    // missed.
    const seq = before.hello.seq
    before.ws.terminate()
    for (let i = 0; i < missed; i++) await send(one, 2, 'm' + i)

    const back = await as(2, { seq: seq + ahead })
    expect(back.hello.resync).toBe(resync)
    // live traffic still arrives, and after it nothing more of the backlog can
    await send(one, 2, 'live')
    await back.nextEvent((e) => (e.data as { message?: ChatMessage }).message?.payload.text === 'live')
    const replayed = Array.from({ length: missed }, (_, i) => 'm' + i)
    // On a resync none of the missed messages is replayed, not even those that would have fitted
    // the limit.
    expect(texts(back, 'message')).toEqual(resync ? ['live'] : [...replayed, 'live'])
    const seqs = back.events.map((e) => e.seq ?? 0)
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Events without a seq count as 0, so they may only come before the numbered ones.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
  })
})
