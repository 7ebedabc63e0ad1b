/*
 * Runs recalls over real sockets against a test server whose date is faked, and checks two things:
 * how old a message may be when it is recalled, and what a recall does to unread counts. Each test
 * signs in its own clients, sends, moves the clock if needed, and reads the result back through
 * history or the conversation list. The clients are collected in `open` so that they can be cut
 * before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from './testing'

let dir: FakeDirectory
let server: TestServer
const open: RawClient[] = []
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0)

async function as(id: number) {
  const c = await signedIn(server.url, id)
  open.push(c)
  return c
}

/**
 * Counts on across tests, so no two sends share a cid and none can pass for a repeat of another.
 */
let cids = 0
async function send(c: RawClient, to: { id: string; type: 'private' | 'group' }, text = 'hi') {
  const res = await c.req('send', { cid: 'r' + ++cids, type: 'text', to, payload: { text } })
  if (!res.ok) throw new Error(res.error!.code)
  return res.data as ChatMessage
}
const P = (id: number) => ({ id: String(id), type: 'private' as const })
const G = (id: number) => ({ id: String(id), type: 'group' as const })
/**
 * `one` is undefined when the conversation is not listed at all, which differs from a listed one
 * with 0 unread.
 */
const unreadOf = async (c: RawClient, key: string) => {
  const data = (await c.req('conversations')).data as { conversations: Conversation[]; unreadTotal: number }
  return { one: data.conversations.find((x) => x.id === key)?.unread, total: data.unreadTotal }
}

beforeEach(async () => {
  // only the clock: sockets and their timers run for real
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  dir = createFakeDirectory()
  for (const id of [1, 2, 3]) dir.addUser(id)
  // User 1 owns group 9; users 2 and 3 are its members.
  dir.addGroup(9, 1, [2, 3])
  server = await startImServer({ directory: dir.directory })
})

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
  vi.useRealTimers()
})

describe('the recall window, by the server clock', () => {
  // The limit itself is already too late: 179,999 ms passes and 180,000 ms is refused.
  it.each([
    [179_999, true],
    [180_000, false],
    [318_000, false],
  ])('a message %i ms old: recalled %s', async (age, allowed) => {
    const a = await as(1)
    const b = await as(2)
    const m = await send(a, P(2))
    // Moved only after the send, so the message carries T0 and its age is exactly `age`.
    vi.setSystemTime(T0 + age)
    const res = await a.req('recall', { messageIds: [m.messageId] })
    expect(res.ok).toBe(allowed)
    if (!allowed) expect(res.error).toMatchObject({ code: 'recall_expired', message: expect.stringContaining('180 s') })
    // Read from the peer's side, so a refused recall is shown to have left the other copy alone as
    // well.
    const page = (await b.req('history', { ...P(1), limit: 10 })).data as ChatMessage[]
    expect(page[0]!.recalled).toBe(allowed)
  })

  it('refuses the whole request when one of its messages is too old, recalling none', async () => {
    const a = await as(1)
    const old = await send(a, P(2), 'old')
    vi.setSystemTime(T0 + 170_000)
    const fresh = await send(a, P(2), 'fresh')
    vi.setSystemTime(T0 + 200_000)
    // By now the old message is 200 s old and the fresh one 30 s. The fresh id comes first, so a
    // server that recalled one by one would have recalled it before meeting the old one.
    expect((await a.req('recall', { messageIds: [fresh.messageId, old.messageId] })).error?.code).toBe('recall_expired')
    const page = (await a.req('history', { ...P(2), limit: 10 })).data as ChatMessage[]
    expect(page.map((x) => x.recalled)).toEqual([false, false])
  })
})

describe('unread counts what the reader can still read', () => {
  it('a recalled unread message leaves the private count, a recalled read one changes nothing', async () => {
    const a = await as(1)
    const b = await as(2)
    const read = await send(a, P(2), 'read')
    // Only the first message is read; the two sent after it make up the count of 2.
    await b.req('read', P(1))
    const unread1 = await send(a, P(2), 'u1')
    await send(a, P(2), 'u2')
    expect(await unreadOf(b, 'private:1')).toEqual({ one: 2, total: 2 })

    await a.req('recall', { messageIds: [read.messageId] })
    expect(await unreadOf(b, 'private:1')).toEqual({ one: 2, total: 2 })

    await a.req('recall', { messageIds: [unread1.messageId] })
    // Matched by message id, because the earlier recall of the read message may have sent a recall
    // event too.
    const e = await b.nextEvent((x) => x.name === 'recall' && (x.data as { message: ChatMessage }).message.messageId === unread1.messageId)
    // the reader's list learns the new count with the recall itself
    expect((e.data as { conversation?: Conversation }).conversation?.unread).toBe(1)
    expect(await unreadOf(b, 'private:1')).toEqual({ one: 1, total: 1 })
  })

  it('in a group, each member loses the recalled message from the count only if it was unread for them', async () => {
    const owner = await as(1)
    const m2 = await as(2)
    const m3 = await as(3)
    const msg = await send(owner, G(9), 'notice me')
    // From here the members differ: the message is read for user 2 and still unread for user 3.
    await m2.req('read', G(9))
    await owner.req('recall', { messageIds: [msg.messageId] })
    expect(await unreadOf(m2, 'group:9')).toMatchObject({ one: 0 })
    expect(await unreadOf(m3, 'group:9')).toMatchObject({ one: 0 })
    // A count wrongly taken below zero for user 2 could have shown as 0 above. One more message
    // brings it out, since both members must now be at exactly 1.
    await send(owner, G(9), 'after')
    expect(await unreadOf(m2, 'group:9')).toMatchObject({ one: 1 })
    expect(await unreadOf(m3, 'group:9')).toMatchObject({ one: 1 })
  })

  it('block and unblock notices do not count, a message after them does', async () => {
    const b = await as(2)
    server.im.bridge.postRejectSelf(1, 2, '对方已将你屏蔽')
    server.im.bridge.postRejectSelf(1, 2, '对方已取消屏蔽')
    // The count is 0 and not undefined, so the notices do list the conversation without adding to
    // its unread.
    expect(await unreadOf(b, 'private:1')).toEqual({ one: 0, total: 0 })
    await send(await as(1), P(2), 'hello again')
    expect(await unreadOf(b, 'private:1')).toEqual({ one: 1, total: 1 })
  })
})
