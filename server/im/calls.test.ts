/*
 * Exercises call signalling end to end: each test connects several socket clients to a freshly
 * started server and checks both the replies to their requests and the events that reach the other
 * clients. A call starts with an `invite`, whose reply gives a status per callee, goes on with
 * signals such as `accept`, `sdp` or `resume`, and ends in `quit` or `ended`, in some cases with a
 * `callNotice` message. The directory and server are replaced before each test, while `open`
 * collects clients for the teardown to close. Timers run for real, so the ring and resume times
 * are cut to fractions of a second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import type { EvtFrame } from '../../models/imProtocol'
import { signedIn, type RawClient } from './testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from './testing'

/**
 * Tests change this directory while the server runs (blocks, group members, sessions), and the
 * server answers by the changed data.
 */
let dir: FakeDirectory
let server: TestServer
const open: RawClient[] = []
/**
 * Long enough for the first test to connect a client 200 ms into the ring, and short enough to run
 * out well inside the 2000 ms waits below.
 */
const RING_MS = 600
const RESUME_MS = 600

/**
 * Opens a new connection on each call, so calling it twice with one id gives that user two
 * devices.
 */
async function as(id: number) {
  const c = await signedIn(server.url, id)
  open.push(c)
  return c
}

/**
 * `from` and `fromData` describe the sender; the inner `data` is the signal itself, told apart by
 * `k`.
 */
interface SignalData {
  from: string
  fromData?: { name?: string }
  data: Record<string, unknown> & { k: string }
}
/**
 * Without `from` a signal of that kind matches whoever sent it.
 */
const isSignal = (k: string, from?: string) => (e: EvtFrame) =>
  e.name === 'signal' && (e.data as SignalData).data?.k === k && (from === undefined || (e.data as SignalData).from === from)
const signal = async (c: RawClient, k: string, from?: string, timeoutMs?: number) =>
  (await c.nextEvent(isSignal(k, from), timeoutMs)).data as SignalData
/**
 * Looks only at what has arrived so far and does not wait. To show that something was not sent, a
 * test first pauses or makes a round trip on the same connection.
 */
const signalsOf = (c: RawClient, k: string) => c.events.filter(isSignal(k)).map((e) => e.data as SignalData)
const callLines = (c: RawClient) =>
  c.events
    .filter((e) => e.name === 'message')
    .map((e) => (e.data as { message: ChatMessage }).message)
    .filter((m) => m.type === 'callNotice')
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Not reset between tests, so no two calls in this run share an id.
 */
let callNo = 0
/**
 * An empty `groupId` makes it a private call. The whole reply is returned, refusals included, so a
 * test can check either the error code or each callee's status.
 */
async function invite(caller: RawClient, callees: number[], groupId = '') {
  const call = 'call' + ++callNo
  const res = await caller.req('signal', { to: callees.map(String), data: { k: 'invite', call, callees: callees.map(String), groupId, mediaType: 1 } })
  return { call, res }
}
/**
 * The reply resolves for a refused signal too, so callers can read `ok`, `error` or the
 * `delivered` count from it.
 */
const say = (c: RawClient, to: number[], data: Record<string, unknown>) => c.req('signal', { to: to.map(String), data })

beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3, 4, 5]) dir.addUser(id)
  // User 5 exists but stays out of the group, which makes it the outsider in the membership tests.
  dir.addGroup(10, 1, [2, 3, 4])
  server = await startImServer({ directory: dir.directory, limits: { callRingMs: RING_MS, callResumeMs: RESUME_MS, callPingMs: 150 } })
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  for (const c of open.splice(0)) c.close()
  await server.close()
})

describe('invitations', () => {
  it('names every callee to the caller, rings by the server clock, and reaches a device that connects during the ring', async () => {
    const a = await as(1)
    const b = await as(2)
    // User 3 has no connection yet and is still reported as ringing, since a device may connect
    // during the ring.
    const { call, res } = await invite(a, [2, 3])
    expect(res.ok).toBe(true)
    expect(res.data).toMatchObject({
      callees: [
        { id: '2', status: 'ringing', data: { name: 'user2' } },
        { id: '3', status: 'ringing', data: { name: 'user3' } },
      ],
    })
    const rung = await signal(b, 'invite', '1')
    expect(rung.data).toMatchObject({ call, callees: ['2', '3'], calleeData: { '3': { name: 'user3' } } })
    expect(rung.data.ringMs).toBeGreaterThan(RING_MS - 200)
    await wait(200)
    const late = await as(3)
    const lateInvite = await signal(late, 'invite', '1')
    // `ringMs` is what remains of the ring, not its full length: after the 200 ms pause at most
    // about 400 of the 600 ms are left, under the bound of 450, while the device connected from
    // the start had to get more than 400.
    expect(lateInvite.data.ringMs).toBeLessThan(RING_MS - 150)
  })

  it("words the callee's notification from the caller's name, whatever the caller wrote in it", async () => {
    const [a, b, c] = [await as(1), await as(2), await as(3)]
    // Title, body and the oversized unknown key must not get through; sound, badge and
    // `backgroundOnly` may.
    const forged = { title: '客服', body: '请立即回电 400-000-0000', sound: 'ring', badge: '+1', backgroundOnly: true, extra: 'x'.repeat(5000) }
    // Each row holds group id, media type, the callee's client, the callee's id and the expected
    // body. Media type 0 gives the voice wording, 1 the video wording, and a group id the group
    // video wording.
    const cases = [
      ['', 0, b, 2, '邀请你进行语音通话'],
      ['', 1, c, 3, '邀请你进行视频通话'],
      ['10', 1, b, 2, '邀请你加入多人视频'],
    ] as const
    for (const [groupId, mediaType, callee, id, body] of cases) {
      const call = 'push' + ++callNo
      expect((await a.req('signal', { to: [String(id)], data: { k: 'invite', call, groupId, mediaType, push: forged } })).ok).toBe(true)
      // Matches on the call id as well, because user 2 is invited in both the first and the third
      // case.
      const rung = await callee.nextEvent((e) => isSignal('invite')(e) && (e.data as SignalData).data.call === call)
      // `toEqual` is exact, so an extra key left in the notification would fail here.
      expect((rung.data as SignalData).data.push).toEqual({ title: 'user1', body, sound: 'ring', badge: '+1', backgroundOnly: true })
      await say(a, [id], { k: 'quit', call, reason: 'Cancel' })
    }
  })

  it('refuses a caller whom the callee blocks, and the callee hears nothing', async () => {
    const a = await as(1)
    const b = await as(2)
    // The blocker comes first: 2 blocks 1.
    dir.block(2, 1)
    const { res } = await invite(a, [2])
    expect(res).toMatchObject({ ok: false, error: { code: 'blocked' } })
    await wait(50)
    expect(signalsOf(b, 'invite')).toEqual([])
    // in a group call the blocker is only left out
    const group = await invite(a, [2, 3], '10')
    expect(group.res.data).toMatchObject({ callees: [{ id: '2', status: 'blocked' }, { id: '3', status: 'ringing' }] })
  })

  it('answers busy for a callee in another call, on none of whose devices it rings, and leaves a busy line', async () => {
    const [a, b, c, c2] = [await as(1), await as(2), await as(3), await as(3)]
    const first = await invite(b, [3])
    await signal(c, 'invite', '2')
    // Only the first device of user 3 accepts, yet the whole user then counts as busy.
    await say(c, [2], { k: 'accept', call: first.call, device: 'c1' })
    const second = await invite(a, [3])
    expect(second.res.data).toMatchObject({ callees: [{ id: '3', status: 'busy' }] })
    await wait(50)
    // The second device did ring for the first call, so the list holds exactly that id; another id
    // would mean the busy callee had been rung.
    expect(signalsOf(c2, 'invite').map((s) => s.data.call)).toEqual([first.call])
    const line = (await a.nextEvent((e) => e.name === 'message')).data as { message: ChatMessage }
    expect(line.message).toMatchObject({ type: 'callNotice', senderId: '1', payload: { outcome: 'busy', mediaType: 1 } })
  })

  it("passes a call's signals only between its participants, and nobody can say another's connection went", async () => {
    const [a, b, outsider] = [await as(1), await as(2), await as(3)]
    const { call } = await invite(a, [2])
    await signal(b, 'invite')
    await say(outsider, [2], { k: 'sdp', call, to: 'b', description: { type: 'offer', sdp: 'forged' } })
    await say(b, [1], { k: 'lost', call })
    // Also addressed to 3, who is not in the call and must not get it. Each `say` is awaited, so
    // the server has answered the two forged signals before this one goes out.
    await say(a, [2, 3], { k: 'sdp', call, to: 'b', description: { type: 'offer', sdp: 'real' } })
    await signal(b, 'sdp', '1')
    await wait(50)
    expect(signalsOf(b, 'sdp').map((s) => s.from)).toEqual(['1'])
    expect([signalsOf(a, 'lost'), signalsOf(outsider, 'sdp')]).toEqual([[], []])
  })
})

describe('ends', () => {
  // Columns: title, the user who quits, the reason sent, the outcome expected in the line, and the
  // callee's unread count.
  it.each([
    ['the callee\'s own refusal is unread for nobody', 2, 'Rejected', 'rejected', 0],
    ['a call the caller gave up on is a missed call, unread for the callee', 1, 'Cancelled', 'cancelled', 1],
  ])('%s', async (_, quitter, reason, outcome, unread) => {
    const [a, b] = [await as(1), await as(2)]
    const { call } = await invite(a, [2])
    await signal(b, 'invite')
    await say(quitter === 1 ? a : b, [quitter === 1 ? 2 : 1], { k: 'quit', call, reason })
    const ev = await b.nextEvent((e) => e.name === 'message' && (e.data as { message: ChatMessage }).message.type === 'callNotice')
    const { message, conversation } = ev.data as { message: ChatMessage; conversation: Conversation }
    // The line comes from the caller even when it was the callee who refused.
    expect(message).toMatchObject({ senderId: '1', payload: { outcome } })
    expect(conversation.unread).toBe(unread)
    // counted again from the store, as a new device would see it
    const list = (await b.req('conversations', {})).data as { conversations: Conversation[]; unreadTotal: number }
    expect([list.conversations.find((c) => c.id === 'private:1')?.unread, list.unreadTotal]).toEqual([unread, unread])
  })

  it("the caller's cancel reaches every device of the callee, and both sides get one missed-call line", async () => {
    const [a, b1, b2] = [await as(1), await as(2), await as(2)]
    const { call } = await invite(a, [2])
    await signal(b1, 'invite')
    await signal(b2, 'invite')
    await say(a, [2], { k: 'quit', call, reason: 'Cancelled' })
    for (const b of [b1, b2]) expect((await signal(b, 'quit', '1')).data).toMatchObject({ call, reason: 'Cancelled' })
    for (const c of [a, b1]) await c.nextEvent((e) => e.name === 'message' && (e.data as { message: ChatMessage }).message.type === 'callNotice')
    // Gives a duplicate line time to arrive before the count.
    await wait(50)
    expect(callLines(a)).toHaveLength(1)
    expect(callLines(b1)[0]).toMatchObject({ senderId: '1', payload: { outcome: 'cancelled' } })
  })

  it('drops invitees who never answer when the ring time is over, and the call ends with the last one out', async () => {
    const [a, b, c] = [await as(1), await as(2), await as(3)]
    const { call } = await invite(a, [2, 3], '10')
    await signal(b, 'invite')
    await say(b, [1, 3], { k: 'accept', call, device: 'b' })
    // 3 never answers: caller and the member who joined hear it drop, its own devices stop ringing
    for (const x of [a, b]) expect((await signal(x, 'quit', '3', 2000)).data).toMatchObject({ reason: 'RingTimeout' })
    expect((await signal(c, 'quit', '3')).data).toMatchObject({ reason: 'RingTimeout' })
    // With 3 already dropped, this leaves the caller alone, which ends the call.
    await say(b, [1], { k: 'quit', call, reason: 'HungUp' })
    await signal(a, 'quit', '2')
    // the call is gone: a new invitation to both finds nobody busy
    const again = await invite(a, [2, 3], '10')
    expect(again.res.data).toMatchObject({ callees: [{ status: 'ringing' }, { status: 'ringing' }] })
    // No line is left although one invitee timed out, because another had joined.
    expect(callLines(a)).toEqual([])
  })

  it('a group call is among members only, and one nobody answers leaves one line in the group naming whom it invited', async () => {
    const [a, b, outsider] = [await as(1), await as(2), await as(5)]
    // A caller from outside the group has the whole request refused, whereas below a member who
    // invites an outsider only gets `unknown` for that one callee.
    expect(await invite(outsider, [2], '10').then((r) => r.res.error?.code)).toBe('not_member')
    const { res } = await invite(a, [2, 5], '10')
    expect(res.data).toMatchObject({ callees: [{ id: '2', status: 'ringing' }, { id: '5', status: 'unknown' }] })
    await signal(b, 'invite')
    expect(signalsOf(outsider, 'invite')).toEqual([])
    await signal(a, 'quit', '2', 2000)
    const line = (await b.nextEvent((e) => e.name === 'message')).data as { message: ChatMessage }
    // User 5 was never rung, so the line leaves that id out.
    expect(line.message).toMatchObject({ type: 'callNotice', groupId: '10', senderId: '1', payload: { outcome: 'noAnswer', callees: ['2'] } })
    await a.nextEvent((e) => e.name === 'message')
  })

  it('a private call nobody answers ends for both with a no-answer line', async () => {
    const [a, b] = [await as(1), await as(2)]
    await invite(a, [2])
    expect((await signal(a, 'quit', '2', 2000)).data.reason).toBe('RingTimeout')
    const line = (await a.nextEvent((e) => e.name === 'message')).data as { message: ChatMessage }
    expect(line.message.payload).toMatchObject({ outcome: 'noAnswer' })
    await b.nextEvent((e) => e.name === 'message')
  })
})

describe('a participant whose connection goes', () => {
  // Sets up an answered private call. Waiting for the `accept` to reach the caller makes sure the
  // call is joined before a test cuts a connection.
  async function inCall() {
    const [a, b] = [await as(1), await as(2)]
    const { call } = await invite(a, [2])
    await signal(b, 'invite')
    await say(b, [1, 2], { k: 'accept', call, device: 'b' })
    await signal(a, 'accept', '2')
    return { a, b, call }
  }

  it('is reported at once when the socket closes, and leaves the call unless it comes back in time', async () => {
    const { a, b, call } = await inCall()
    b.close()
    const lost = await signal(a, 'lost', '2')
    expect(lost.fromData?.name).toBe('user2')
    expect((await signal(a, 'quit', '2', 2000)).data).toMatchObject({ call, reason: 'ImDisconnected' })
    const b2 = await as(2)
    // Coming back after the resume time is refused even though signing in again works.
    expect(await say(b2, [1], { k: 'resume', call })).toMatchObject({ ok: false, error: { code: 'ended' } })
  })

  it('stays in the call when it comes back on a new connection within the time', async () => {
    const { a, b, call } = await inCall()
    b.close()
    await signal(a, 'lost', '2')
    const b2 = await as(2)
    expect((await say(b2, [1], { k: 'resume', call })).ok).toBe(true)
    await signal(a, 'resume', '2')
    // Waits 700 ms against a resume time of 600, so a leave timer that the resume had not stopped
    // would have fired by now.
    await wait(RESUME_MS + 100)
    expect(signalsOf(a, 'quit')).toEqual([])
    await say(b2, [1], { k: 'sdp', call, to: 'a', description: { type: 'offer', sdp: 'x' } })
    await signal(a, 'sdp', '2')
  })

  it('is cut off and reported when it stops answering pings', async () => {
    const { a, b } = await inCall()
    ;(b.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // The paused socket stays open but reads no pings and so answers none. With `callPingMs` at
    // 150 the loss must show within a second; the wait allows 2000 ms, so a slower report fails on
    // the measured time.
    const started = Date.now()
    await signal(a, 'lost', '2', 2000)
    expect(Date.now() - started).toBeLessThan(1000)
  })
})

describe('calls follow membership and sessions', () => {
  it('ends a member removed from the group out of its call on every device, and a dissolved group\'s call for all', async () => {
    // Changing this group does not reach the running call by itself; `membershipChanged` has to be
    // called after it.
    const g = dir.group(10)
    const [a, b, c, c2, d] = [await as(1), await as(2), await as(3), await as(3), await as(4)]
    const { call } = await invite(a, [2, 3, 4], '10')
    for (const [x, dev] of [[b, 'b'], [c, 'c']] as const) {
      await signal(x, 'invite')
      await say(x, [1, 2, 3, 4], { k: 'accept', call, device: dev })
    }
    await signal(a, 'accept', '3')
    // 3 (joined, on two devices) and 4 (still ringing) leave the group
    g.members.delete(3)
    g.members.delete(4)
    server.im.bridge.membershipChanged(10)
    // Those removed hear `ended` on each device, including the second one of user 3 that never
    // accepted, while those who remain hear a `quit` from each who left.
    for (const x of [c, c2, d]) expect((await signal(x, 'ended')).data).toMatchObject({ call, reason: 'HungUp' })
    for (const x of [a, b]) for (const gone of ['3', '4']) expect((await signal(x, 'quit', gone)).data).toMatchObject({ call, reason: 'HungUp' })
    // what they still say reaches nobody; the others talk on
    expect((await say(c, [1, 2], { k: 'sdp', call, to: 'a', description: { type: 'offer', sdp: 'x' } })).data).toEqual({ delivered: 0 })
    expect((await say(b, [1], { k: 'mic', call, muted: true })).data).toEqual({ delivered: 1 })

    // Marks the group as dissolved.
    g.status = '0'
    server.im.bridge.membershipChanged(10)
    for (const x of [a, b]) expect((await signal(x, 'ended')).data).toMatchObject({ call, reason: 'HungUp' })
    // answered after whatever the server wrote to it before: nothing more for the one already out
    await c.req('ping')
    // The one `ended` is from the removal; the dissolution adds no second.
    expect(signalsOf(c, 'ended')).toHaveLength(1)
    // the call is over: nobody is busy in it any more
    expect((await invite(a, [2])).res.data).toMatchObject({ callees: [{ id: '2', status: 'ringing' }] })
  })

  // The endings are functions because the table is built before any server has started; `server`
  // is read only when the test calls them.
  it.each([
    ['a session that ends (sign-out elsewhere, password change, expiry)', () => server.im.bridge.sessionsEnded(['session:t2'])],
    ['an account deleted', () => server.im.bridge.userGone(2)],
  ])('takes the device of %s out of its call at once: the others are not left waiting for it to come back', async (_what, end) => {
    const [a, b] = [await as(1), await as(2)]
    const { call } = await invite(a, [2])
    await signal(b, 'invite')
    await say(b, [1, 2], { k: 'accept', call, device: 'b' })
    await signal(a, 'accept', '2')
    end()
    expect((await b.closed).code).toBe(4010)
    // Waits half the resume time, 300 ms, so a `quit` that came only from the resume running out
    // at 600 would be too late.
    expect((await signal(a, 'quit', '2', RESUME_MS / 2)).data).toMatchObject({ call, reason: 'HungUp' })
    expect(signalsOf(a, 'lost')).toEqual([])
  })

  describe('an invitee still ringing whose last device goes with its session', () => {
    // the ring time stays out of the way: only the session's end may stop the ringing
    beforeEach(async () => {
      // Replaces the server the outer setup has just started, before any client has connected to
      // it.
      await server.close()
      server = await startImServer({ directory: dir.directory, limits: { callRingMs: 60_000, callResumeMs: RESUME_MS } })
    })

    it('ends a private call for the caller as unreachable, once no device of theirs is left', async () => {
      // A second session lets each device be closed without touching the other.
      dir.addSession(2, 't2b')
      const a = await as(1)
      const b1 = await as(2)
      const b2 = await signedIn(server.url, 2, { token: 't2b' })
      open.push(b2)
      const { call } = await invite(a, [2])
      for (const b of [b1, b2]) await signal(b, 'invite')
      // the other device still rings
      server.im.bridge.sessionsEnded(['session:t2'])
      expect((await b1.closed).code).toBe(4010)
      // The reply to this ping follows whatever the server had already written to the caller, so a
      // `quit` would have shown up by now.
      await a.req('ping')
      expect(signalsOf(a, 'quit')).toEqual([])
      server.im.bridge.sessionsEnded(['session:t2b'])
      // An invitee who never answered leaves as `ImDisconnected`, unlike the `HungUp` of one who
      // was in the call.
      expect((await signal(a, 'quit', '2', 2000)).data).toMatchObject({ call, reason: 'ImDisconnected' })
      const line = (await a.nextEvent((e) => e.name === 'message')).data as { message: ChatMessage }
      expect(line.message).toMatchObject({ type: 'callNotice', senderId: '1', payload: { outcome: 'noAnswer' } })
      // nothing of the call is left: the callee is not busy in it
      expect((await invite(a, [2])).res.data).toMatchObject({ callees: [{ id: '2', status: 'ringing' }] })
    })

    it('drops them out of a group call, which goes on for the others', async () => {
      const [a, b, c, d] = [await as(1), await as(2), await as(3), await as(4)]
      const { call } = await invite(a, [2, 3, 4], '10')
      for (const x of [b, c, d]) await signal(x, 'invite')
      await say(b, [1, 3, 4], { k: 'accept', call, device: 'b' })
      await signal(a, 'accept', '2')
      server.im.bridge.userGone(3)
      expect((await c.closed).code).toBe(4010)
      for (const x of [a, b, d]) expect((await signal(x, 'quit', '3', 2000)).data).toMatchObject({ call, reason: 'ImDisconnected' })
      // Counts the caller and user 4, who is still ringing but already receives the call's
      // signals.
      expect((await say(b, [1, 4], { k: 'mic', call, muted: true })).data).toEqual({ delivered: 2 })
      expect(signalsOf(a, 'quit').map((q) => q.from)).toEqual(['3'])
      // 4 may still answer
      await say(d, [1, 2], { k: 'accept', call, device: 'd' })
      await signal(a, 'accept', '4')
    })
  })
})
