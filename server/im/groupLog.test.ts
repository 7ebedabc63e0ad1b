/*
 * Checks what group members are sent and what their conversation lists show, using an IM server
 * over a fake directory or, in the tests of commits and stored rows, bare cores over an in-memory
 * SQLite store. The catch-up tests note a device's seq from its hello, drop its socket, send while
 * it is away, then sign in again with that seq and look at what is replayed. `dir`, `server` and
 * `open` are shared by the helpers and set up or emptied around each test. A change of members
 * goes into `dir` first, and a bridge call then tells the server of it. The install tests write
 * rows by hand into an older schema before a store opens it.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import type { EvtFrame } from '../../models/imProtocol'
import { wrapSqlite } from '../store/db'
import { createImCore, DEFAULT_LIMITS } from './core'
import { createImStore, migrate } from './store'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from './testing'

// A group message is logged once: what each member gets, and what their list shows, follows from that log and
// their own marks.

let dir: FakeDirectory
let server: TestServer
/**
 * Sockets opened through `as`, kept so that afterEach can drop them even when a test fails
 * halfway.
 */
const open: RawClient[] = []

/**
 * `extra` is handed on to the sign-in: with { seq } the device resumes from that position, and
 * without it the device starts fresh. It connects to whatever `server` holds at the time, so a
 * test that replaces `server` must do so before calling this.
 */
async function as(id: number, extra?: Record<string, unknown>) {
  const c = await signedIn(server.url, id, extra)
  open.push(c)
  return c
}
/**
 * Counts on through the whole file without a reset, so no two sends made by the helper below share
 * a cid.
 */
let n = 0
/**
 * Throws the error code when the server refuses, so a test stops at the failed send and not at
 * some later count. The answer is awaited, so sends made one after another are committed in that
 * order.
 */
async function send(c: RawClient, to: { id: string; type: 'private' | 'group' }, text: string) {
  const res = await c.req('send', { cid: 'g' + ++n, type: 'text', to, payload: { text } })
  if (!res.ok) throw new Error(res.error!.code)
  return res.data as ChatMessage
}
const P = (id: number) => ({ id: String(id), type: 'private' as const })
const G = (id: number) => ({ id: String(id), type: 'group' as const })
/**
 * A ping serves as a barrier: its answer comes behind the events already queued for that socket,
 * so once it is here those events are in `c.events`. Without it a test could look too early, and a
 * check that something did not arrive would prove nothing.
 */
const caughtUp = (...cs: RawClient[]) => Promise.all(cs.map((c) => c.req('ping')))
/**
 * Ordinary messages carry their words in `text` and group notices in `content`, so one helper
 * reads both. An event without a message gives undefined.
 */
const textOf = (e: EvtFrame) => (e.data as { message?: ChatMessage }).message?.payload.text ?? (e.data as { message?: ChatMessage }).message?.payload.content
/**
 * Recalls and other events are left out, so at(-1) on the result is the last message even when a
 * recall came after it.
 */
const messages = (c: RawClient) => c.events.filter((e) => e.name === 'message')
async function listOf(c: RawClient) {
  const res = await c.req('conversations')
  return (res.data as { conversations: Conversation[] }).conversations
}
/**
 * Asks the server for the list anew on each call, and gives undefined when the group is not in it,
 * which is how a removed or hidden conversation shows.
 */
const groupIn = async (c: RawClient, id = 10) => (await listOf(c)).find((x) => x.id === 'group:' + id)

// Users 1, 2 and 3 are in group 10, with 1 as its owner; user 4 exists but stays outside, for the
// tests in which somebody joins.
beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3, 4]) dir.addUser(id)
  dir.addGroup(10, 1, [2, 3])
  server = await startImServer({ directory: dir.directory })
})

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are dropped before the server is closed.
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
})

describe('catch-up from the group log', () => {
  it("merges the user's own events and the group's in one order, each once", async () => {
    const a = await as(1)
    const b1 = await as(2)
    // The position before anything is sent: signing in with it later asks for everything that
    // follows.
    const seq = b1.hello.seq
    b1.ws.terminate()
    await send(a, G(10), 'g1')
    await send(a, P(2), 'p1')
    await send(a, G(10), 'g2')
    await send(a, P(2), 'p2')
    const b2 = await as(2, { seq })
    await caughtUp(b2)
    const got = messages(b2)
    expect(got.map(textOf)).toEqual(['g1', 'p1', 'g2', 'p2'])
    // Compares the seqs with a sorted copy of themselves: private and group events share one
    // numbering, and the replay must follow it.
    expect(got.map((e) => e.seq)).toEqual([...got.map((e) => e.seq!)].sort((x, y) => x - y))
    // the group's conversation comes once, with its last event, counting both
    const convs = got.map((e) => (e.data as { conversation?: Conversation }).conversation)
    // The first group event comes without a conversation, so a device does not take a count that
    // the later event would replace. Index 2 is 'g2', the group's last event here, and it carries
    // unread 2.
    expect(convs[0]).toBeUndefined()
    expect(convs[2]).toMatchObject({ id: 'group:10', unread: 2 })

    // a device that already has part of it gets only the rest
    const b3 = await as(2, { seq: got[1]!.seq })
    await caughtUp(b3)
    // got[1] is 'p1', which lies between 'g1' and 'g2', so a single seq cuts both the user's own
    // events and the group's: 'g1' and 'p1' are behind it, 'g2' and 'p2' ahead.
    expect(messages(b3).map(textOf)).toEqual(['g2', 'p2'])
  })

  it('holds only what was sent while the user was a member', async () => {
    const a = await as(1)
    const c1 = await as(3)
    const seq = c1.hello.seq
    c1.ws.terminate()
    await send(a, G(10), 'before removal')
    // The member leaves the directory before the notice is posted, so the notice is logged when
    // user 3 is already out. It must still reach them, while the ordinary message after it must
    // not.
    dir.group(10).members.delete(3)
    server.im.bridge.postGroupNotice(10, 1, 'user3被移出了群聊')
    await send(a, G(10), 'after removal')

    // user 4 joins now: nothing from before reaches them, on any device
    const d1 = await as(4)
    // Taken while user 4 is still outside the group, so the replay from here spans the join and
    // would show any earlier message that leaked in.
    const dSeq = d1.hello.seq
    d1.ws.terminate()
    dir.group(10).members.add(4)
    server.im.bridge.postGroupNotice(10, 1, 'user1邀请user4加入了群聊')
    await send(a, G(10), 'after joining')

    const c2 = await as(3, { seq })
    const d2 = await as(4, { seq: dSeq })
    await caughtUp(c2, d2)
    // notices still reach those who left lately, so they learn why their screen changed
    expect(messages(c2).map(textOf)).toEqual(['before removal', 'user3被移出了群聊', 'user1邀请user4加入了群聊'])
    expect(messages(d2).map(textOf)).toEqual(['user1邀请user4加入了群聊', 'after joining'])
    // The list agrees with the replay: for user 3 the last message is the later notice, not 'after
    // joining', which was sent to the members.
    expect((await groupIn(c2))?.lastMessage?.payload.content).toBe('user1邀请user4加入了群聊')
    // Unread is 2 because the join notice counts as well as 'after joining'.
    expect(await groupIn(d2)).toMatchObject({ unread: 2, lastMessage: { payload: { text: 'after joining' } } })

    // live, the removed member gets nothing more either
    await send(a, G(10), 'later')
    await caughtUp(c2, d2)
    // The ping on c2 has been answered by now, so a missing 'later' was really not sent and is not
    // just late.
    expect(messages(c2).map(textOf)).not.toContain('later')
    expect(messages(d2).map(textOf)).toContain('later')
  })

  it("keeps a blocked sender's group messages from the blocker, live and replayed", async () => {
    dir.addGroup(11, 1, [2, 3])
    // User 2 blocks user 3, while both stay members of group 11. The block is in place before any
    // of them connects.
    dir.block(2, 3)
    const [a, c] = [await as(1), await as(3)]
    const b1 = await as(2)
    const seq = b1.hello.seq
    await send(c, G(11), 'from the blocked one')
    await send(a, G(11), 'from the owner')
    await caughtUp(b1)
    expect(messages(b1).map(textOf)).toEqual(['from the owner'])
    b1.ws.terminate()
    const b2 = await as(2, { seq })
    await caughtUp(b2)
    expect(messages(b2).map(textOf)).toEqual(['from the owner'])
    // Two messages are in the group's log, but the blocker's count is 1 and the last message is
    // the owner's: the list skips the blocked sender just as the live and replayed events do.
    expect(await groupIn(b2, 11)).toMatchObject({ unread: 1, lastMessage: { payload: { text: 'from the owner' } } })
  })

  it("counts the group's events toward the replay limit", async () => {
    await server.close()
    // Takes the place of the server from beforeEach, which is closed first; afterEach then closes
    // this one. The directory is kept, so users and groups are the same.
    server = await startImServer({ directory: dir.directory, limits: { catchUpEvents: 3 } })
    const a = await as(1)
    const b1 = await as(2)
    const seq = b1.hello.seq
    b1.ws.terminate()
    await send(a, P(2), 'p1')
    await send(a, G(10), 'g1')
    await send(a, G(10), 'g2')
    const b2 = await as(2, { seq })
    // One private and two group events make 3, which is exactly the limit and still replayed.
    expect(b2.hello.resync).toBe(false)
    await send(a, G(10), 'g3')
    const b3 = await as(2, { seq })
    // 'g3' makes 4 events after the same seq, one over the limit, so the device is told to resync
    // and gets no partial replay.
    expect(b3.hello.resync).toBe(true)
    expect(messages(b3)).toEqual([])
  })

  it('tells a device that missed part of an earlier membership to resync', async () => {
    const a = await as(1)
    const c1 = await as(3)
    const seq = c1.hello.seq
    c1.ws.terminate()
    await send(a, G(10), 'missed while a member')
    dir.group(10).members.delete(3)
    // The set of members is changed directly in the fake directory, so the core has to be told. No
    // notice is posted, which leaves the two messages as the group's only events in this test.
    server.im.bridge.membershipChanged(10)
    await send(a, G(10), 'not theirs')
    dir.group(10).members.add(3)
    server.im.bridge.membershipChanged(10)
    const c2 = await as(3, { seq })
    // User 3 is a member again, but the seq goes back to the earlier membership, of which a
    // message was missed. A plain replay could not say so, hence the resync.
    expect(c2.hello.resync).toBe(true)
  })
})

describe("a member's unread count, from the log and their marks", () => {
  it('follows messages, recalls, reads and removal, the same live, on every device and after a restart', async () => {
    const a = await as(1)
    const [b1, b2] = [await as(2), await as(2)]
    // Reads the count carried by the event itself, to compare what a device is told live with what
    // the list answers. Undefined when the event has no conversation.
    const unreadOf = (e: EvtFrame) => (e.data as { conversation?: Conversation }).conversation?.unread
    const lastUnread = (c: RawClient) => unreadOf(messages(c).at(-1)!)

    await send(a, G(10), 'one')
    const two = await send(a, G(10), 'two')
    await send(a, G(10), 'three')
    await caughtUp(b1, b2)
    expect([lastUnread(b1), lastUnread(b2)]).toEqual([3, 3])
    expect(await groupIn(b1)).toMatchObject({ unread: 3 })

    await a.req('recall', { messageIds: [two.messageId] })
    // 'two' was unread, so recalling it takes 3 down to 2; 'four' then brings it back to 3.
    expect(await groupIn(b1)).toMatchObject({ unread: 2 })
    await send(a, G(10), 'four')
    await caughtUp(b1, b2)
    expect(lastUnread(b2)).toBe(3)

    // read on one device: the next message counts from there on the other
    await b1.req('read', G(10))
    await send(a, G(10), 'five')
    await caughtUp(b2)
    // The read on b1 covered everything up to 'four', so b2 is told 1 for 'five' although b2
    // itself read nothing.
    expect(lastUnread(b2)).toBe(1)
    // the sender's own count does not move with their messages
    await caughtUp(a)
    expect(unreadOf(messages(a).at(-1)!)).toBe(0)

    // removed from the list, it comes back with the next message only
    await b1.req('remove', G(10))
    expect(await groupIn(b1)).toBeUndefined()
    await send(a, G(10), 'six')
    await caughtUp(b1)
    // 'five' was still unread when the conversation was removed, yet 'six' counts 1 and not 2:
    // removing it also clears what was unread.
    expect(lastUnread(b1)).toBe(1)
    expect(await groupIn(b1)).toMatchObject({ unread: 1, lastMessage: { payload: { text: 'six' } } })

    // a recall of something already read takes nothing off
    const seven = await send(a, G(10), 'seven')
    await b1.req('read', G(10))
    await a.req('recall', { messageIds: [seven.messageId] })
    expect(await groupIn(b1)).toMatchObject({ unread: 0 })

    // a member who never connected finds the conversation too
    const c = await as(3)
    // Seven messages were sent and 'two' and 'seven' were recalled, which leaves 5. The recalled
    // 'seven' no longer counts but still stands as the last message.
    expect(await groupIn(c)).toMatchObject({ unread: 5, lastMessage: { recalled: true } })
  })

  it("drops a sender's messages from the count when the reader blocks them, live as in the list", async () => {
    const [a, b, c] = [await as(1), await as(2), await as(3)]
    const unreadOf = (e: EvtFrame) => (e.data as { conversation?: Conversation }).conversation?.unread
    await send(c, G(10), 'c1')
    await send(c, G(10), 'c2')
    await caughtUp(b)
    expect(unreadOf(messages(b).at(-1)!)).toBe(2)
    dir.block(2, 3)
    // Posted after the block is in the directory; it is the one call that reaches the server
    // between the block and the next message.
    server.im.bridge.postRejectSelf(2, 3, '你已屏蔽对方')
    await send(a, G(10), 'a1')
    await caughtUp(b)
    // 'c1' and 'c2' drop out of the count afterwards and 'a1' comes in, so 2 becomes 1 and not 3.
    expect(unreadOf(messages(b).at(-1)!)).toBe(1)
    expect(await groupIn(b)).toMatchObject({ unread: 1 })
  })

  it('keeps a pin and a deletion per user', async () => {
    const a = await as(1)
    const b = await as(2)
    await send(a, G(10), 'first')
    const second = await send(a, G(10), 'second')
    expect((await b.req('pin', { ...G(10), top: true })).ok).toBe(true)
    await b.req('delete', { messageIds: [second.messageId] })
    // The deletion hides 'second' from user 2 alone, so the two lists end on different messages,
    // and the pin shows in one of them.
    expect(await groupIn(b)).toMatchObject({ top: true, lastMessage: { payload: { text: 'first' } } })
    expect(await groupIn(a)).toMatchObject({ top: false, lastMessage: { payload: { text: 'second' } } })
    await send(a, G(10), 'third')
    await caughtUp(b)
    // 'first', 'second' and 'third' make 3: deleting an unread message for oneself does not lower
    // the count.
    expect((messages(b).at(-1)!.data as { conversation: Conversation }).conversation).toMatchObject({ top: true, unread: 3 })
  })
})

describe('a catch-up while another node commits', () => {
  it("replays nothing past the head it read, the user's own events no more than the group's", () => {
    const store = createImStore(wrapSqlite(new Database(':memory:')))
    // this node read the head just before the other node's commits
    let head = Infinity
    // Both cores share one store, but this one sees a head that can be held back. While `head` is
    // Infinity, Math.min gives the store's real head.
    const here = createImCore({ ...store, headSeq: () => Math.min(head, store.headSeq()) }, dir.directory, DEFAULT_LIMITS)
    const there = createImCore(store, dir.directory, DEFAULT_LIMITS)
    there.send(1, { cid: 'a', type: 'text', to: G(10), payload: { text: 'before' } })
    // Freezes the head after 'before'. The two later commits are in the store when catchUp reads
    // it, but lie past the head this node knows of.
    head = store.headSeq()
    there.send(1, { cid: 'b', type: 'text', to: G(10), payload: { text: 'group, after' } })
    there.send(3, { cid: 'c', type: 'text', to: P(2), payload: { text: 'private, after' } })
    const backlog = here.catchUp(2, 0)!
    // the device's seq stays at or below the head, so both later events still reach it live
    expect(backlog.map((e) => [JSON.parse(e.json).message.payload.text, e.seq <= head])).toEqual([['before', true]])
  })
})

describe('an install from before the group log', () => {
  it("turns each member's stored group conversation into their marks, counts and pins unchanged", () => {
    const db = wrapSqlite(new Database(':memory:'))
    // Stops at an older schema so that rows in the old form can be written by hand; createImStore
    // further down takes the database the rest of the way.
    migrate(db, 2)
    const msg = db.prepare(
      `INSERT INTO im_messages (conv, scene, sender_id, group_id, type, payload, sender_data, to_data, ts)
       VALUES ('g:10', 'group', 1, 10, 'text', ?, '{"name":"user1"}', '{"name":"group10","avatar":""}', ?)`,
    )
    // In a new database these get ids 1 to 5 and times 1000 to 5000. The last_id values below rely
    // on that, as does the private message that follows as id 6.
    for (let i = 1; i <= 5; i++) msg.run(JSON.stringify({ text: 'm' + i }), i * 1000)
    const conv = db.prepare(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (?, 'group:10', 'group', 10, '{"name":"group10","avatar":""}', ?, ?, ?, ?, ?)`,
    )
    const sub = db.prepare('INSERT INTO im_group_subs (group_id, user_id, left_at) VALUES (10, ?, ?)')
    for (const u of [1, 2, 3, 4]) sub.run(u, null)
    // User 5 left at 3500, between m3 at 3000 and m4 at 4000, so m3 is the last message they may
    // see.
    sub.run(5, 3500)
    // The values are user, unread, top, last_id, updated_at and hidden: user 2 has a pinned
    // conversation with 2 unread, user 3 a hidden one with 4, user 4 a read one, and user 5 one
    // that ends at m3.
    conv.run(2, 2, 1, 5, 5000, 0)
    conv.run(3, 4, 0, 5, 5000, 1)
    conv.run(4, 0, 0, 5, 5000, 0)
    conv.run(5, 1, 0, 3, 3000, 0)
    db.prepare(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, type, payload, sender_data, to_data, ts)
       VALUES ('p:1:2', 'private', 1, 2, 'text', '{"text":"p"}', '{"name":"user1"}', '{"name":"user2"}', 100)`,
    ).run()
    db.prepare(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (2, 'private:1', 'private', 1, '{}', 0, 0, 6, 100, 0)`,
    ).run()
    db.prepare("INSERT INTO im_events (user_id, name, data, ts) VALUES (2, 'message', '{}', 5000)").run()

    dir.addUser(5)
    const core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS)
    const group = (u: number) => core.conversations(u).conversations.find((c) => c.id === 'group:10')
    expect(group(2)).toMatchObject({ unread: 2, top: true, data: { name: 'group10' }, lastMessage: { payload: { text: 'm5' } } })
    expect(core.conversations(2).conversations.map((c) => c.id)).toEqual(['group:10', 'private:1'])
    expect(group(3)).toBeUndefined()
    expect(group(4)).toMatchObject({ unread: 0 })
    expect(group(5)).toMatchObject({ unread: 1, lastMessage: { payload: { text: 'm3' } } })
    // The old group rows are gone once converted, so the lists checked above come from the log and
    // the marks.
    expect(db.prepare("SELECT COUNT(*) AS n FROM im_conversations WHERE scene = 'group'").get()).toEqual({ n: 0 })

    core.send(1, { cid: 'x', type: 'text', to: G(10), payload: { text: 'm6' } })
    // The hidden conversation returns with m6 alone: its old count of 4 is not added, so this is 1
    // and not 5. User 2 goes from 2 to 3, and user 5, who left, stays at 1.
    expect(group(3)).toMatchObject({ unread: 1 })
    expect(group(2)).toMatchObject({ unread: 3 })
    expect(group(5)).toMatchObject({ unread: 1 })
    // the old per-user events still replay, before the group's
    expect(core.catchUp(2, 0)!.map((e) => JSON.parse(e.json).message?.payload.text ?? null)).toEqual([null, 'm6'])
  })

  it('turns each stored private count into a read mark, badges unchanged, and counts on from there', () => {
    const db = wrapSqlite(new Database(':memory:'))
    migrate(db, 4)
    const msg = db.prepare(
      `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, type, payload, sender_data, to_data, ts, recalled)
       VALUES ('p:1:2', 'private', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const names = { 1: '{"name":"user1"}', 2: '{"name":"user2"}' }
    // from 1: m1 m2 (recalled) m3, a line that never counts, m5; from 2: r6
    for (const [i, from, type, recalled] of [[1, 1, 'text', 0], [2, 1, 'text', 1], [3, 1, 'text', 0], [4, 1, 'rejectSelf', 0], [5, 1, 'text', 0], [6, 2, 'text', 0]] as const) {
      // The ids follow the loop, 1 to 6, which is why last_id is 6 in both conversations below.
      const to = from === 1 ? 2 : 1
      msg.run(from, to, type, JSON.stringify({ text: (from === 1 ? 'm' : 'r') + i }), names[from], names[to], i * 1000, recalled)
    }
    const conv = db.prepare(
      `INSERT INTO im_conversations (user_id, key, scene, target_id, data, unread, top, last_id, updated_at, hidden)
       VALUES (?, ?, 'private', ?, '{}', ?, ?, 6, 6000, 0)`,
    )
    conv.run(2, 'private:1', 1, 2, 1)
    conv.run(1, 'private:2', 2, 0, 0)

    const core = createImCore(createImStore(db), dir.directory, DEFAULT_LIMITS)
    const with1 = () => core.conversations(2).conversations.find((c) => c.id === 'private:1')
    // The stored data is '{}', so the name cannot have come from the old row.
    expect(with1()).toMatchObject({ unread: 2, top: true, data: { name: 'user1' }, updatedAt: 6000, lastMessage: { payload: { text: 'r6' } } })
    expect(core.conversations(1).conversations[0]).toMatchObject({ unread: 0, data: { name: 'user2' } })
    core.send(1, { cid: 'x', type: 'text', to: { id: '2', type: 'private' }, payload: { text: 'm7' } })
    // The count goes on from the converted mark: m3, m5 and m7 make 3.
    expect(with1()).toMatchObject({ unread: 3, lastMessage: { payload: { text: 'm7' } } })
    core.markRead(2, { type: 'private', id: '1' })
    expect(with1()).toMatchObject({ unread: 0 })
  })
})

describe('unread counts of a large group after a restart', () => {
  it("are read for all members at once and come out as each member's own list counts them, after a recall too", async () => {
    // The test keeps its own database and starts its own servers on it, so the second server finds
    // the log and marks of the first but none of what that one held in memory.
    const db = wrapSqlite(new Database(':memory:'))
    const members = Array.from({ length: 40 }, (_, i) => i + 1)
    for (const id of members) dir.addUser(id)
    dir.addGroup(20, 1, members.slice(1))
    // some block one of the senders; a blocked sender's notices still count
    for (const id of [5, 6, 7]) dir.block(id, 3)
    let s = await startImServer({ directory: dir.directory, db })
    const senders = await Promise.all([1, 2, 3].map((id) => signedIn(s.url, id)))
    // Readers are users 4 to 40, so index k stands for user k + 4.
    const readers = await Promise.all(members.slice(3).map((id) => signedIn(s.url, id)))
    let recalled: ChatMessage | undefined
    for (let i = 0; i < 12; i++) {
      const m = await send(senders[i % 3]!, G(20), 'before ' + i)
      if (i === 9) recalled = m
      // members read at different points of the log
      if (i % 4 === 3) for (const r of readers.filter((_, k) => k % 3 === i % 3)) await r.req('read', G(20))
    }
    for (const c of [...senders, ...readers]) c.ws.terminate()
    await s.close()

    s = await startImServer({ directory: dir.directory, db })
    try {
      const all = await Promise.all(members.map((id) => signedIn(s.url, id)))
      // User 2 sends the first message after the restart, when the new server has to work out the
      // members' counts from the store.
      await send(all[1]!, G(20), 'after')
      await caughtUp(...all)
      for (const [k, c] of all.entries()) {
        if (k === 1) continue
        const live = (messages(c).at(-1)!.data as { conversation?: Conversation }).conversation!.unread
        // The id stands on both sides so that a failure names the member whose live count and list
        // differ.
        expect({ id: k + 1, live }).toEqual({ id: k + 1, live: (await groupIn(c, 20))!.unread })
      }
      // and they differ: the preload counted reads, own messages and blocks
      const counts = new Set(await Promise.all(all.map(async (c) => (await groupIn(c, 20))!.unread)))
      // User 4 read up to message 3 and has 9 unread, user 8 read up to 7 and has 5, user 6 read
      // up to the end and has 1. User 5 also read up to 7 but blocks user 3, so messages 8 and 11
      // drop out and leave 3.
      expect(counts.size).toBeGreaterThan(3)

      // a recall lowers the count of those who had not read the message, each as their list counts it
      expect((await all[0]!.req('recall', { messageIds: [recalled!.messageId] })).ok).toBe(true)
      await caughtUp(...all)
      for (const [k, c] of all.entries()) {
        if (k === 0) continue
        const recall = c.events.filter((e) => e.name === 'recall').at(-1)!
        const live = (recall.data as { conversation?: Conversation }).conversation!.unread
        expect({ id: k + 1, live }).toEqual({ id: k + 1, live: (await groupIn(c, 20))!.unread })
      }
      for (const c of all) c.ws.terminate()
    } finally {
      // The database is closed after the server that uses it, also when a check fails.
      await s.close()
      db.close()
    }
  })
})

describe('a reader whose frame cannot be made', () => {
  it('loses its socket instead of the message, and gets the message when it catches up', async () => {
    const [a, b, c] = [await as(1), await as(2), await as(3)]
    const seq = c.hello.seq
    await send(a, G(10), 'warm')
    await caughtUp(b, c)
    // its count is read again at the next message, and the store fails just then
    await c.req('read', G(10))
    const blockedIds = dir.directory.blockedIds
    // Fails for user 3 alone and passes the others through, so the error strikes while one
    // reader's count is made and not the whole send.
    dir.directory.blockedIds = (id) => {
      if (id === 3) throw new Error('the store is gone')
      return blockedIds(id)
    }
    await send(a, G(10), 'while it fails')
    // The socket is closed so that the device comes back and catches up, and does not stay
    // connected with a gap it knows nothing of.
    expect((await c.closed).code).toBe(4008)
    // Put back before user 3 signs in again, as the catch-up needs the blocked ids too.
    dir.directory.blockedIds = blockedIds
    await caughtUp(b)
    expect(messages(b).map(textOf)).toEqual(['warm', 'while it fails'])
    const back = await as(3, { seq })
    await caughtUp(back)
    // The seq dates from before 'warm', so both messages are replayed: the failed frame cost the
    // socket, while the message stayed in the log.
    expect(messages(back).map(textOf)).toEqual(['warm', 'while it fails'])
  })
})
