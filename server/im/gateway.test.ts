/*
 * Runs an IM server on a local port and checks it through WebSocket clients and its in-process
 * bridge: replies, pushed events, close codes and stored history. The hooks give each test a new
 * fake directory with users 1 to 4, a temporary database folder and a server. These live in module
 * variables, so a test may close the server and start another in its place. Tests sign in with
 * `as` and write with `send`, then wait with `nextEvent` for what must arrive, or with `caughtUp`
 * before checking what must not. Group membership is edited in the directory first and then
 * announced through the bridge.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import type { EvtFrame } from '../../models/imProtocol'
import { rawClient, signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, TEST_APP_KEY, type FakeDirectory, type TestServer } from './testing'

let dir: FakeDirectory
/**
 * Some tests close this server and assign a new one, so helpers must read the variable when they
 * run and not keep an earlier value. `afterEach` closes whichever server is current.
 */
let server: TestServer
let dbDir: string
/**
 * Sockets to terminate after the test. `as` adds its clients itself; a test that calls `rawClient`
 * adds its own unless the socket is closed within the test.
 */
const open: RawClient[] = []

/**
 * Resolves once the user is signed in. `extra` is handed on to `signedIn`; tests use it for the
 * device name, the `seq` to catch up from, and `frames`.
 */
async function as(id: number, extra?: Record<string, unknown>) {
  const c = await signedIn(server.url, id, extra)
  open.push(c)
  return c
}

/**
 * Not reset between tests, so default cids differ for the whole run. A repeated cid returns the
 * message already stored instead of adding one, which would make a second send look lost.
 */
let cidCounter = 0
/**
 * Turns an error reply into a thrown error carrying the reply's code. A send that should succeed
 * therefore fails the test on the spot, and one that should not can be handed to `refusal`.
 */
async function send(c: RawClient, to: { id: string; type: 'private' | 'group' }, text = 'hi', cid = 'c' + ++cidCounter) {
  const res = await c.req('send', { cid, type: 'text', to, payload: { text } })
  if (!res.ok) throw Object.assign(new Error(res.error!.code), { code: res.error!.code })
  return res.data as ChatMessage
}
/**
 * Resolves to the error's code, or to undefined when the promise succeeds. Expecting a code thus
 * fails if the send was accepted, and expecting undefined means it went through.
 */
const refusal = async (p: Promise<unknown>) => ((await p.then(() => undefined, (e) => e)) as { code?: string })?.code
const P = (id: number) => ({ id: String(id), type: 'private' as const })
const G = (id: number) => ({ id: String(id), type: 'group' as const })
/**
 * Looks at the events received so far and does not wait. Call `caughtUp` on the client first when
 * a count or an absence matters.
 */
const messagesOf = (c: RawClient) => c.events.filter((e) => e.name === 'message').map((e) => (e.data as { message: ChatMessage }).message)
/**
 * A reply leaves the server after every event it wrote to the same socket before, so once each client's ping is
 * answered nothing sent to it earlier is still on its way: checks for what did not arrive cannot pass by being early.
 */
const caughtUp = (...clients: RawClient[]) => Promise.all(clients.map((c) => c.req('ping')))

beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3, 4]) dir.addUser(id)
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-'))
  // With `authRecheckMs` at 0, a session ended in the directory is expected to be noticed on the
  // very next request, which the test of ended sessions below depends on.
  server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite'), limits: { authRecheckMs: 0 } })
})

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // inherit sockets that are already dead.
  for (const c of open.splice(0)) c.ws.terminate()
  // The server has to close before the folder is deleted, because its SQLite file lies in there
  // and is still in use until then.
  await server.close()
  fs.rmSync(dbDir, { recursive: true, force: true })
})

describe('who may connect', () => {
  // Token `t1` belongs to user 1, and each row departs from a valid hello in one respect. The four
  // share one error code, so the reply does not tell the client which check failed.
  it.each([
    ['a wrong application key', { token: 't1', appKey: 'VM-ffffffffffffffffffffffffffffffff', user: { id: '1' } }],
    ['a token that is no session', { token: 'nope', appKey: TEST_APP_KEY, user: { id: '1' } }],
    ["another user's id", { token: 't1', appKey: TEST_APP_KEY, user: { id: '2' } }],
    ['no token at all', { appKey: TEST_APP_KEY, user: { id: '1' } }],
  ])('refuses %s and closes the socket', async (_what, args) => {
    const c = await rawClient(server.url)
    const res = await c.req('hello', args)
    expect(res).toMatchObject({ ok: false, error: { code: 'auth_failed' } })
    // 4001 marks a hello that was refused. A socket that had signed in and lost its right to stay
    // closes with 4010 instead, so a client can tell the two apart.
    expect((await c.closed).code).toBe(4001)
  })

  it('refuses a foreign Origin at the upgrade, takes the allowed ones', async () => {
    // The refusal comes as an HTTP status during the handshake, so no socket opens and there is no
    // close code to check. Among the allowed origins below, the last is built from the port this
    // server is listening on.
    await expect(rawClient(server.url, { Origin: 'https://evil.example' })).rejects.toThrow('HTTP 403')
    for (const origin of ['https://app.example', 'capacitor://localhost', `http://127.0.0.1:${server.port}`]) {
      const c = await rawClient(server.url, { Origin: origin })
      c.ws.terminate()
    }
  })

  // A fraction, a number too large to be an exact integer, and a negative. The credentials are
  // valid, so `bad_request` can only come from `seq`.
  it.each([1.5, 1e300, -1])('refuses a hello from seq %s', async (seq) => {
    const c = await rawClient(server.url)
    open.push(c)
    expect(await c.req('hello', { token: 't1', appKey: TEST_APP_KEY, user: { id: '1' }, seq })).toMatchObject({ ok: false, error: { code: 'bad_request' } })
  })

  it('answers nothing but hello before hello', async () => {
    // `rawClient` connects without sending hello, which `as` would do, so this request is the
    // first thing the server receives.
    const c = await rawClient(server.url)
    open.push(c)
    expect(await c.req('conversations')).toMatchObject({ ok: false, error: { code: 'not_authenticated' } })
  })

  it('closes every socket of a user who is gone, and a socket whose session ended', async () => {
    // User 1 has two connections, to show that `userGone` reaches both of them, while user 2 has
    // to stay online.
    const [a, b, other] = [await as(1), await as(1), await as(2)]
    server.im.bridge.userGone(1)
    expect((await a.closed).code).toBe(4010)
    expect((await b.closed).code).toBe(4010)
    expect(server.im.bridge.isOnline(1)).toBe(false)
    expect(server.im.bridge.isOnline(2)).toBe(true)

    // Nothing is announced through the bridge here. The next request discovers the ended session,
    // and its error reply must still arrive before the socket closes.
    dir.endSessions(2)
    expect(await other.req('conversations')).toMatchObject({ ok: false, error: { code: 'auth_failed' } })
    expect((await other.closed).code).toBe(4010)
  })
})

describe('bad input', () => {
  it('refuses each with an error reply and leaves connection and store unharmed', async () => {
    const a = await as(1)
    const b = await as(2)
    // User 1 is a party to both messages. Recalling this one is therefore `forbidden` for not
    // being its sender, where an unknown id gives `not_found`. The other is recalled in advance so
    // that the table can try a second recall.
    const theirs = await send(b, P(1), 'from b')
    const mine = await send(a, P(2), 'from a')
    expect((await a.req('recall', { messageIds: [mine.messageId] })).ok).toBe(true)

    // The rows are functions, so requests go out one after another on the same connection, and
    // each row also shows that the refusals before it left the socket usable. The 20,000 character
    // text exceeds the payload limit but not the frame limit, so it gets a reply instead of a
    // closed connection.
    const cases: [string, () => Promise<{ ok: boolean; error?: { code: string } }>, string][] = [
      ['not JSON', () => a.sendRaw('{nope'), 'bad_frame'],
      ['a JSON array', () => a.sendRaw('[1,2]'), 'bad_frame'],
      ['no request id', () => a.sendRaw('{"t":"req","op":"ping"}'), 'bad_frame'],
      ['an unknown op', () => a.req('explode', {}), 'unknown_op'],
      ['a send without cid', () => a.req('send', { type: 'text', to: P(2), payload: { text: 'x' } }), 'bad_request'],
      ['a payload over the limit', () => a.req('send', { cid: 'big', type: 'text', to: P(2), payload: { text: 'x'.repeat(20_000) } }), 'too_large'],
      ['a forged system kind', () => a.req('send', { cid: 'sys', type: 'groupMessage', to: P(2), payload: { content: 'x' } }), 'forbidden'],
      ['a target id that is no id', () => a.req('send', { cid: 'bad', type: 'text', to: { id: '1 OR 1', type: 'private' }, payload: {} }), 'bad_request'],
      ['a message to nobody', () => a.req('send', { cid: 'nobody', type: 'text', to: P(99), payload: {} }), 'not_found'],
      ["a recall of someone else's message", () => a.req('recall', { messageIds: [theirs.messageId] }), 'forbidden'],
      ['a second recall', () => a.req('recall', { messageIds: [mine.messageId] }), 'already_recalled'],
      ['a recall of a message that does not exist', () => a.req('recall', { messageIds: ['999999'] }), 'not_found'],
      ['history of a group the user is not in', () => a.req('history', { ...G(50), limit: 10 }), 'not_member'],
      ['a history page of 1000', () => a.req('history', { ...P(2), limit: 1000 }), 'bad_request'],
      // on PostgreSQL either failed its query, and with it the commit the turn's other requests shared
      ['a history page before a time that is not whole', () => a.req('history', { ...P(2), limit: 10, lastTimestamp: 1.5 }), 'bad_request'],
      ['a history page before a time past counting', () => a.req('history', { ...P(2), limit: 10, lastTimestamp: 1e300 }), 'bad_request'],
      ['a pin of a conversation that does not exist', () => a.req('pin', { ...P(3), top: true }), 'not_found'],
    ]
    for (const [what, run, code] of cases) {
      const res = await run()
      // `what` stands on both sides so that a failed comparison names the row it came from.
      expect({ what, ok: res.ok, code: res.error?.code }).toEqual({ what, ok: false, code })
    }
    // The counterpart to the refused group history: the same request, made by the group's owner,
    // is answered. Otherwise a server that refused each such page would pass too.
    dir.addGroup(50, 3, [4])
    const peek = await as(3)
    expect((await peek.req('history', { ...G(50), limit: 10 })).ok).toBe(true)

    expect((await a.req('ping')).ok).toBe(true)
    const page = (await a.req('history', { ...P(2), limit: 10 })).data as ChatMessage[]
    // Just the two messages sent before the table ran, oldest first, so none of the refused sends
    // was stored. A recalled message keeps its place in history and is flagged.
    expect(page.map((m) => [m.senderId, m.recalled])).toEqual([
      ['2', false],
      ['1', true],
    ])
  })

  it('closes a connection that sends an oversize frame', async () => {
    const a = await as(1)
    // 71,680 bytes, past the limit for a frame. That ends the connection with 1009, the WebSocket
    // code for a message too big, and not with an error reply.
    a.ws.send('x'.repeat(70 * 1024))
    expect((await a.closed).code).toBe(1009)
  })

  it('answers a burst past the rate limit with rate_limited, not with silence', async () => {
    // Limits are set when a server starts, so the one from `beforeEach` is replaced. The directory
    // is reused, which keeps the users and their tokens valid.
    await server.close()
    server = await startImServer({ directory: dir.directory, limits: { rateBurst: 5, ratePerSecond: 1 } })
    const a = await as(1)
    // Of 5 tokens hello leaves 4, so four of the eight pings pass. The pings go out together
    // because one token returns per second: spread over a longer time, a fifth would be accepted.
    const answers = await Promise.all(Array.from({ length: 8 }, () => a.req('ping')))
    // hello took one token
    expect(answers.map((r) => r.ok)).toEqual([true, true, true, true, false, false, false, false])
    expect(answers[7]!.error!.code).toBe('rate_limited')
  })
})

describe('private messages', () => {
  it('stores before it acknowledges, with ids and time set by the server, and survives a restart', async () => {
    const a = await as(1)
    const b = await as(2)
    const before = Date.now()
    // The last three fields try to set what belongs to the server. They must not show in the
    // stored message: the sender stays 1, and the time is not 1 but at or after `before`.
    const res = await a.req('send', { cid: 'x1', type: 'text', to: P(2), payload: { text: 'hello' }, senderId: '3', messageId: '5', timestamp: 1 })
    const m = res.data as ChatMessage
    expect(m).toMatchObject({ senderId: '1', receiverId: '2', cid: 'x1', status: 'success', payload: { text: 'hello' } })
    expect(m.messageId).toMatch(/^[1-9][0-9]*$/)
    expect(m.timestamp).toBeGreaterThanOrEqual(before)
    const got = await b.nextEvent((e) => e.name === 'message')
    expect((got.data as { message: ChatMessage }).message.messageId).toBe(m.messageId)

    await server.close()
    // The same database file under a new server, so history and the memory of used cids must both
    // come from disk. Sending `x1` again yields the first message's id and leaves one message in
    // history.
    server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite') })
    const again = await as(1)
    const page = (await again.req('history', { ...P(2), limit: 10 })).data as ChatMessage[]
    expect(page.map((x) => x.messageId)).toEqual([m.messageId])
    const resent = await send(again, P(2), 'hello', 'x1')
    expect(resent.messageId).toBe(m.messageId)
    expect(((await again.req('history', { ...P(2), limit: 10 })).data as ChatMessage[]).length).toBe(1)
  })

  it('keeps conversations, unread totals, read state and recall live on both sides', async () => {
    const a = await as(1)
    const b = await as(2)
    const m1 = await send(a, P(2), 'one')
    await send(a, P(2), 'two')
    const convsOf = async (c: RawClient) => (await c.req('conversations')).data as { conversations: Conversation[]; unreadTotal: number }
    expect(await convsOf(b)).toMatchObject({ unreadTotal: 2, conversations: [{ id: 'private:1', userId: '1', unread: 2, data: { name: 'user1' } }] })
    expect((await convsOf(a)).conversations[0]).toMatchObject({ id: 'private:2', unread: 0, lastMessage: { read: false } })

    // A conversation is named by its peer, so user 2 marks `P(1)` as read, while the event that
    // user 1 receives carries user 1's own view of it, `private:2`.
    await b.req('read', P(1))
    const read = await a.nextEvent((e) => e.name === 'read')
    expect(read.data).toMatchObject({ readerId: '2', conversation: { lastMessage: { read: true } } })
    expect((read.data as { until: number }).until).toBeGreaterThanOrEqual(m1.timestamp)
    expect((await convsOf(b)).unreadTotal).toBe(0)

    const last = (await convsOf(a)).conversations[0]!.lastMessage!
    await a.req('recall', { messageIds: [last.messageId] })
    // The user who recalls gets the event as well as the peer, so their other devices can follow
    // it too.
    for (const c of [a, b]) {
      const e = await c.nextEvent((x) => x.name === 'recall')
      expect(e.data).toMatchObject({ message: { messageId: last.messageId, recalled: true, recaller: { id: '1' } }, conversation: { lastMessage: { recalled: true } } })
    }
    // Pages run oldest first, so index 1 is the second message, `two`, which was just recalled.
    const seenByB = ((await b.req('history', { ...P(1), limit: 10 })).data as ChatMessage[])[1]!
    const seenByA = ((await a.req('history', { ...P(2), limit: 10 })).data as ChatMessage[])[1]!
    expect(seenByB.payload).toEqual({})
    // the sender keeps the text, to edit it again
    expect(seenByA.payload).toEqual({ text: 'two' })
  })

  it('deletes for the deleting user only, pins and removes a conversation', async () => {
    const a = await as(1)
    const b = await as(2)
    const m1 = await send(a, P(2), 'one')
    const m2 = await send(a, P(2), 'two')
    await b.req('delete', { messageIds: [m2.messageId] })
    const e = await b.nextEvent((x) => x.name === 'delete')
    // With its newest message deleted, the conversation falls back to the one before it for user
    // 2. User 1 still has both.
    expect(e.data).toMatchObject({ messages: [{ messageId: m2.messageId }], conversations: [{ lastMessage: { messageId: m1.messageId } }] })
    const pageOf = async (c: RawClient, peer: number) => ((await c.req('history', { ...P(peer), limit: 10 })).data as ChatMessage[]).map((m) => m.messageId)
    expect(await pageOf(b, 1)).toEqual([m1.messageId])
    expect(await pageOf(a, 2)).toEqual([m1.messageId, m2.messageId])

    // This makes `private:3` the more recent conversation, so finding `private:2` in front
    // afterwards is due to the pin and not to its age.
    await send(a, P(3))
    await a.req('pin', { ...P(2), top: true })
    const list = async () => ((await a.req('conversations')).data as { conversations: Conversation[] }).conversations.map((c) => [c.id, c.top])
    expect(await list()).toEqual([
      ['private:2', true],
      ['private:3', false],
    ])
    await a.req('remove', P(2))
    expect(await list()).toEqual([['private:3', false]])
    // a new message brings a removed conversation back
    await send(b, P(1))
    // `private:2` leads again because its message is the newest. Its `top` is false: the pin did
    // not outlive the removal.
    expect(await list()).toEqual([
      ['private:2', false],
      ['private:3', false],
    ])
  })

  it('keeps a removed conversation out of the list when the peer reads or recalls, live and after a catch-up', async () => {
    dir.addGroup(10, 2, [1])
    server.im.bridge.membershipChanged(10)
    const [a, b, later] = [await as(1), await as(2), await as(1, { device: 'tablet' })]
    // Marks where the tablet stopped listening. What follows happens while it is away, so signing
    // in from this `seq` has to replay it.
    const seq = later.hello.seq
    later.ws.terminate()
    const [x, gx] = [await send(b, P(1), 'x'), await send(b, G(10), 'gx')]
    await send(a, P(2), 'y')
    await a.req('remove', P(2))
    await a.req('remove', G(10))
    // Both actions come after the removal and touch the removed conversations. Their events still
    // reach user 1 and must be marked `removed`, or a device would put the conversations back on
    // its list.
    await b.req('read', P(1))
    await b.req('recall', { messageIds: [x.messageId, gx.messageId] })
    await b.req('ping')
    await caughtUp(a)
    // a device's list as it folds the events in: each conversation an event carries is shown, unless removed
    const fold = (events: RawClient['events']) => {
      const shown = new Set<string>()
      for (const e of events) {
        const d = e.data as { conversation?: Conversation; removed?: boolean }
        // A removal carries the conversation too, so this test must come first; the other branch
        // would add the very entry that should go.
        if (d.conversation && d.removed) shown.delete(d.conversation.id)
        else if (d.conversation) shown.add(d.conversation.id)
      }
      return [...shown]
    }
    const fresh = ((await a.req('conversations')).data as { conversations: Conversation[] }).conversations.map((c) => c.id)
    expect(fresh).toEqual([])
    expect(fold(a.events)).toEqual(fresh)
    const back = await as(1, { device: 'tablet', seq })
    await caughtUp(back)
    // The expected list is empty, and folding no events gives an empty list as well. Seeing a
    // recall proves that there was something to replay.
    expect(back.events.map((e) => e.name)).toContain('recall')
    expect(fold(back.events)).toEqual(fresh)
  })

  it("gives a user's second device the messages sent from the first", async () => {
    const phone = await as(1, { device: 'phone' })
    const tablet = await as(1, { device: 'tablet' })
    const m = await send(phone, P(2), 'mine')
    const e = await tablet.nextEvent((x) => x.name === 'message')
    expect(e.data).toMatchObject({ message: { messageId: m.messageId, senderId: '1' }, origin: 'phone' })
  })

  it('refuses a private message to someone who blocks the sender, and their signals', async () => {
    const a = await as(1)
    const b = await as(2)
    // The first id is the blocker and the second the one blocked: user 2 blocks user 1. A send is
    // refused with an error, whereas a signal is answered normally and reports that it reached
    // nobody.
    dir.block(2, 1)
    expect(await refusal(send(a, P(2)))).toBe('blocked')
    expect((await a.req('signal', { to: ['2'], data: { ring: 1 } })).data).toEqual({ delivered: 0 })
    // the blocker may still write
    await send(b, P(1))
    dir.block(2, 1, false)
    await send(a, P(2))
  })

  // `sizes` lists the page lengths in the order they are asked for. With 11 messages the first
  // page holds m1 to m10, its oldest time becomes the cursor, and the second page holds m0. With
  // exactly 10 the second page is empty, so the cursor excludes its own time. Two messages sharing
  // a time could then lose one at a page border, so times within a conversation must differ.
  it.each([
    [10, [10, 0]],
    [11, [10, 1]],
    [0, [0]],
  ])('pages %i messages oldest first by timestamp cursor as %j', async (n, sizes) => {
    const a = await as(1)
    for (let i = 0; i < n; i++) await send(a, P(2), 'm' + i)
    const seen: string[] = []
    let cursor: number | undefined
    for (const size of sizes) {
      const page = (await a.req('history', { ...P(2), lastTimestamp: cursor, limit: 10 })).data as ChatMessage[]
      expect(page.length).toBe(size)
      // Each further page is older, so it goes in front as a block, which keeps its inner order.
      seen.unshift(...page.map((m) => m.payload.text as string))
      cursor = page[0]?.timestamp
    }
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => 'm' + i))
  })
})

describe('groups', () => {
  it('takes messages from current members only, and only from the owner while muted', async () => {
    const g = dir.addGroup(10, 1, [2, 3])
    // `muted` is simply user 3, a plain member. The muting below applies to the whole group, and
    // it is user 2 who runs into it.
    const [owner, member, muted, outsider] = [await as(1), await as(2), await as(3), await as(4)]
    await send(member, G(10), 'hello all')
    await caughtUp(owner, muted, outsider)
    expect(messagesOf(owner).length).toBe(1)
    // a group has no read state: its messages carry none, so no "unread" mark is drawn on them
    expect(messagesOf(owner)[0]).not.toHaveProperty('read')
    expect(messagesOf(muted).length).toBe(1)
    expect(messagesOf(outsider).length).toBe(0)
    expect(await refusal(send(outsider, G(10)))).toBe('not_member')
    expect((await outsider.req('subscribe', { groupIds: ['10'] })).error?.code).toBe('not_member')

    // `g` is the directory's own record, so the edit counts from the next send without a bridge
    // call. The flags are strings: '0' in `ischat` leaves speaking to the owner, and '0' in
    // `status` makes the group `not_found` even for the owner.
    g.ischat = '0'
    expect(await refusal(send(member, G(10)))).toBe('muted')
    await send(owner, G(10), 'owner speaks')
    g.ischat = '1'

    g.status = '0'
    expect(await refusal(send(owner, G(10)))).toBe('not_found')
  })

  it('gives a member who never connected the group conversation posted before their first sign-in', async () => {
    dir.addGroup(10, 1, [2])
    server.im.bridge.membershipChanged(10)
    // Nobody is connected when this is posted, so the unread count and the conversation must come
    // from what was stored for the member.
    server.im.bridge.postGroupNotice(10, 1, 'group created')
    const member = await as(2)
    const { conversations, unreadTotal } = (await member.req('conversations')).data as { conversations: Conversation[]; unreadTotal: number }
    expect(unreadTotal).toBe(1)
    expect(conversations).toMatchObject([{ id: 'group:10', unread: 1, lastMessage: { type: 'groupMessage' } }])
  })

  it('stops a removed member at once, and still tells them with the notice of their removal', async () => {
    const g = dir.addGroup(10, 1, [2, 3])
    const [owner, stays, removed] = [await as(1), await as(2), await as(3)]
    // a burst times the last of it ahead of the clock: the removal still comes after all of it
    const burst = Array.from({ length: 30 }, (_, i) => 'before' + i)
    await Promise.all(burst.map((text) => send(owner, G(10), text)))
    await caughtUp(stays, removed)
    // The directory changes first and the bridge call then makes the server take it in. If the
    // point of leaving were read from the clock alone, it could fall before the tail of the burst,
    // and the history check below would miss its last texts.
    g.members.delete(3)
    // as the backend does after every change of membership
    server.im.bridge.membershipChanged(10)
    await send(owner, G(10), 'after')
    await caughtUp(stays, removed)
    expect(messagesOf(removed).map((m) => m.payload.text)).toEqual(burst)
    expect(messagesOf(stays).map((m) => m.payload.text)).toEqual([...burst, 'after'])
    // what they may still read ends where they left
    expect(((await removed.req('history', { ...G(10), limit: 100 })).data as ChatMessage[]).map((m) => m.payload.text)).toEqual(burst)

    server.im.bridge.postGroupNotice(10, 1, 'user3 left')
    // `nextEvent` tries events of other kinds too, and those may carry no `message`, hence the
    // optional access.
    const notice = await removed.nextEvent((e) => (e.data as { message: ChatMessage }).message?.type === 'groupMessage')
    expect(notice.data).toMatchObject({ message: { groupId: '10', senderId: '1', payload: { content: 'user3 left' } } })
    await send(owner, G(10), 'later')
    await caughtUp(removed)
    // Thirty texts and one notice: neither `after` nor `later` got through, so delivering the
    // notice did not reopen the group to user 3.
    expect(messagesOf(removed).map((m) => m.type)).toEqual([...burst.map(() => 'text'), 'groupMessage'])
  })

  // The table is built before a server exists. The third row may still name `server`, because its
  // function runs inside the test. It announces the departure before adding the member again, so
  // the server goes through both changes and not just an unchanged end result.
  it.each([
    ['a newcomer', (g: { members: Set<number> }) => g.members.add(4), [2, 3, 4]],
    ['a member leaving', (g: { members: Set<number> }) => g.members.delete(3), [2]],
    ['a member who left and came back', (g: { members: Set<number> }) => (g.members.delete(3), server.im.bridge.membershipChanged(10), g.members.add(3)), [2, 3]],
  ])('takes in %s at the next message, without a reconnect', async (_what, change, receivers) => {
    const g = dir.addGroup(10, 1, [2, 3])
    const clients = [await as(1), await as(2), await as(3), await as(4)]
    await send(clients[0]!, G(10), 'before')
    change(g)
    server.im.bridge.membershipChanged(10)
    await send(clients[0]!, G(10), 'next')
    await caughtUp(...clients)
    // Clients stand in order of user id, so user 2 is at index 1. The owner is left out as the
    // sender.
    const got = [2, 3, 4].filter((id) => messagesOf(clients[id - 1]!).some((m) => m.payload.text === 'next'))
    expect(got).toEqual(receivers)
    expect(await refusal(send(clients[3]!, G(10)))).toBe(receivers.includes(4) ? undefined : 'not_member')
  })

  it('refuses messages to a dissolved group and its former members hear nothing more', async () => {
    const g = dir.addGroup(10, 1, [2])
    const [owner, member] = [await as(1), await as(2)]
    await send(member, G(10), 'before')
    g.status = '0'
    server.im.bridge.membershipChanged(10)
    // The answer is `not_found` and not `not_member`, though both users are still listed as
    // members: the group itself has ceased to exist.
    expect(await refusal(send(owner, G(10)))).toBe('not_found')
    expect(await refusal(send(member, G(10)))).toBe('not_found')
  })

  it('lets a removed member read the history up to the notice of their removal, and nothing after it', async () => {
    const g = dir.addGroup(10, 1, [2, 3])
    server.im.bridge.membershipChanged(10)
    const [owner, removed, outsider] = [await as(1), await as(3), await as(4)]
    const before = await send(owner, G(10), 'before')
    // as the backend does: the notice first, so the removed member still gets it
    server.im.bridge.postGroupNotice(10, 1, 'user3 removed')
    g.members.delete(3)
    server.im.bridge.membershipChanged(10)
    // the next message is stored on a later millisecond than the removal
    const removedAt = Date.now()
    // The server shares this process, so waiting through `setImmediate` lets it and the sockets go
    // on working, which a bare loop would prevent.
    while (Date.now() <= removedAt) await new Promise((r) => setImmediate(r))
    const after = await send(owner, G(10), 'after')

    const page = (await removed.req('history', { ...G(10), limit: 10 })).data as ChatMessage[]
    // Users' messages keep their words in `text` and notices in `content`, so the fallback reads
    // both.
    expect(page.map((m) => m.payload.text ?? m.payload.content)).toEqual(['before', 'user3 removed'])
    expect((await removed.req('history', { ...G(10), lastTimestamp: page[0].timestamp, limit: 10 })).data).toEqual([])
    expect(await refusal(send(removed, G(10)))).toBe('not_member')
    expect((await outsider.req('history', { ...G(10), limit: 10 })).error?.code).toBe('not_member')
    // naming a later message's id gets no more of it than history does (a delete echoes what it deleted)
    for (const op of ['delete', 'recall']) {
      // Both get the code of an id that does not exist, so the reply does not reveal that the
      // message is there. User 3 asks about one stored after leaving, user 4 about a group never
      // joined.
      expect((await removed.req(op, { messageIds: [after.messageId] })).error?.code).toBe('not_found')
      expect((await outsider.req(op, { messageIds: [before.messageId] })).error?.code).toBe('not_found')
    }
    expect((await removed.req('delete', { messageIds: [before.messageId] })).ok).toBe(true)
    // The quotes make this match the whole text of the later message. The reply to the delete has
    // already arrived, so events written before it are included.
    expect(JSON.stringify(removed.events)).not.toContain('"after"')
    // the notice names the owner as its sender, but is the server's: it is not theirs to recall
    const notice = ((await owner.req('history', { ...G(10), limit: 10 })).data as ChatMessage[]).find((m) => m.type === 'groupMessage')!
    expect((await owner.req('recall', { messageIds: [notice.messageId] })).error?.code).toBe('forbidden')
  })
})

describe('what the backend posts', () => {
  it('delivers a broadcast as one private message per recipient, rejectSelf to the peer, and group history', async () => {
    dir.addGroup(10, 1, [2])
    const [b, c] = [await as(2), await as(3)]
    dir.block(3, 1)
    // One of five ids remains: 2 is repeated and counts once, 3 blocks the sender, 1 is the
    // sender, and 99 is unknown.
    const n = server.im.bridge.broadcast(1, [2, 3, 2, 1, 99], 'imageself', { image: 'https://h/a.png;https://h/b.png' })
    expect(n).toBe(1)
    const e = await b.nextEvent((x) => x.name === 'message')
    expect(e.data).toMatchObject({
      message: { type: 'imageself', senderId: '1', receiverId: '2', payload: { image: 'https://h/a.png;https://h/b.png' } },
      conversation: { unread: 1 },
    })
    // The push text is made from the message kind and payload; two images joined by a semicolon
    // give the wording for several images.
    expect((e.data as { message: ChatMessage }).message.pushOptions).toMatchObject({ title: 'user1发来图片', body: '[多图消息]' })
    await caughtUp(c)
    expect(messagesOf(c)).toEqual([])

    // User 3 still blocks user 1 at this point, yet this notice arrives: the block that stopped
    // the broadcast does not apply to it.
    server.im.bridge.postRejectSelf(1, 3, 'blocked')
    expect((await c.nextEvent((x) => x.name === 'message')).data).toMatchObject({ message: { type: 'rejectSelf', payload: { message: 'blocked' } } })

    for (let i = 0; i < 3; i++) server.im.bridge.postGroupNotice(10, 1, 'notice ' + i)
    const all = server.im.bridge.groupHistory(10, 30) as ChatMessage[]
    expect(all.map((m) => m.payload.content)).toEqual(['notice 0', 'notice 1', 'notice 2'])
    // The third notice's time as cursor leaves the two before it. The notices are posted back to
    // back, so this also needs their times to differ.
    const older = server.im.bridge.groupHistory(10, 30, all[2]!.timestamp) as ChatMessage[]
    expect(older.length).toBe(2)
  })
})

describe('the wire', () => {
  // Nine Chinese characters of 3 bytes each make 27, and padding to 82 characters adds 73 single
  // bytes: 100 in all.
  const TEXT = '一段一百字节的文字'.padEnd(82, 'x')

  /** every frame as it arrived, undecoded */
  const rawFrames = (c: RawClient) => {
    const out: string[] = []
    c.ws.on('message', (d) => out.push(d.toString()))
    return out
  }
  // Matches the undecoded text, so it relies on the frame being JSON without spaces around the
  // colon.
  const messageFrames = (frames: string[]) => frames.filter((f) => f.includes('"name":"message"'))

  it('sends a message once per frame, and repeats it in the conversation only for devices that did not ask otherwise', async () => {
    dir.addGroup(10, 1, [2, 3])
    // Passing `frames: undefined` takes back what `signedIn` asks for by default, so user 3 acts
    // as a device that does not know the shorter form.
    const [owner, compact, legacy] = [await as(1), await as(2), await as(3, { frames: undefined })]
    // The listeners must be attached before the send, since they collect only frames that arrive
    // afterwards.
    const seen = [rawFrames(compact), rawFrames(legacy)]
    const pushOptions = { title: 'x', body: 'y' }
    const res = await owner.req('send', { cid: 'w1', type: 'text', to: G(10), payload: { text: TEXT }, pushOptions })
    expect(res.ok).toBe(true)
    await caughtUp(owner, compact, legacy)
    expect(Buffer.byteLength(TEXT)).toBe(100)

    const [small] = messageFrames(seen[0]!)
    const [full] = messageFrames(seen[1]!)
    const a = JSON.parse(small!).data as { message: ChatMessage; conversation: Conversation }
    const b = JSON.parse(full!).data as { message: ChatMessage; conversation: Conversation }
    expect(a.conversation).toEqual({ id: 'group:10', type: 'group', data: { name: 'group10', avatar: '' }, unread: 1, top: false, updatedAt: a.message.timestamp, groupId: '10' })
    expect(a.message).toMatchObject({ payload: { text: TEXT }, pushOptions: { title: 'user1发来一段文字' } })
    expect(a.message).not.toHaveProperty('cid')
    // The copy inside the conversation lacks the push options, so they are taken off before
    // comparing. The options the client sent, `x` and `y`, were replaced by the server's own.
    const { pushOptions: _p, ...last } = b.message
    expect(b.conversation).toEqual({ ...a.conversation, lastMessage: last })
    expect(b.message).toEqual(a.message)
    // The saving must exceed 250 bytes: the second copy costs its 100 bytes of text plus the ids,
    // times and field names around it.
    expect(Buffer.byteLength(small!)).toBeLessThan(Buffer.byteLength(full!) - 250)

    // the sender's own copy names its cid; the conversation, with no unread, leaves it out too
    const own = owner.events.find((e) => e.name === 'message')!.data as { message: ChatMessage; conversation: Conversation }
    expect(own.message).toMatchObject({ cid: 'w1' })
    expect(own.conversation).toMatchObject({ unread: 0 })
    expect(own.conversation).not.toHaveProperty('lastMessage')

    // a catch-up replays each device's own shape
    for (const [who, extra, withLast] of [[2, {}, false], [3, { frames: undefined }, true]] as const) {
      const again = await as(who, { seq: 0, ...extra })
      await caughtUp(again)
      const e = again.events.find((x) => x.name === 'message')!.data as { conversation: Conversation }
      expect('lastMessage' in e.conversation).toBe(withLast)
    }
  })
})

describe('catch-up', () => {
  it('replays exactly what a device missed, and tells a device too far behind to resync', async () => {
    const a = await as(1)
    await send(a, P(2), 'seen')
    const b1 = await as(2)
    // `seen` was sent before this sign-in, so this position already covers it and the replay must
    // start at `x`.
    const seq = b1.hello.seq
    b1.ws.terminate()
    for (const t of ['x', 'y', 'z']) await send(a, P(2), t)
    const b2 = await as(2, { seq })
    await caughtUp(b2)
    const replayed = b2.events.filter((e: EvtFrame) => e.name === 'message')
    expect(replayed.map((e) => (e.data as { message: ChatMessage }).message.payload.text)).toEqual(['x', 'y', 'z'])
    expect(b2.hello.resync).toBe(false)

    await server.close()
    // A negative retention is meant to leave no stored event recent enough to replay. The same
    // `seq` that worked a moment ago then gives `resync` and no events at all, not a partial
    // replay with a gap.
    server = await startImServer({ directory: dir.directory, dbPath: path.join(dbDir, 'im.sqlite'), limits: { eventRetentionMs: -1000 } })
    const b3 = await as(2, { seq })
    expect(b3.hello.resync).toBe(true)
    expect(b3.events).toEqual([])
  })
})
