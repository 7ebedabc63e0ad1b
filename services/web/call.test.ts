/*
 * Runs the web call service end to end without a browser or server: phones built by phone() share
 * one in-memory relay, which carries their signals, and FakePeer objects stand for their
 * connections. A test usually starts from ringing() or inCall(), acts on one phone, lets the
 * signals travel with flush(), then compares the event strings logged on both sides. Time is
 * faked, so ring limits and grace periods are stepped to just before and just after their edge.
 * The relay settings and the peers map are shared by the whole file and reset before each test, so
 * a phone has to be created inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallEventName } from '../../models/call'
import type { PushOptions } from '../../models/im'
import { createFakeIm } from '../../test/fakes/im'
import { CallFailure, type CallService } from '../call'
import { createWebCallService, JOIN_TIMEOUT_MS } from './call'

// ---- fake media: tracks, streams and peer connections that connect once offer and answer are exchanged ----

interface FakeTrack {
  kind: 'audio' | 'video'
  enabled: boolean
  /**
   * Set by stop() and never cleared; the tests read it to see that a camera or microphone was
   * released.
   */
  stopped: boolean
  stop(): void
}
const track = (kind: FakeTrack['kind']): FakeTrack => ({
  kind,
  enabled: true,
  stopped: false,
  stop() {
    this.stopped = true
  },
})
function stream(kinds: FakeTrack['kind'][]) {
  const tracks = kinds.map(track)
  return {
    tracks,
    // Returns a copy, so a loop over it is not disturbed when tracks are added or removed
    // meanwhile.
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    addTrack: (t: FakeTrack) => void tracks.push(t),
    removeTrack: (t: FakeTrack) => void tracks.splice(tracks.indexOf(t), 1),
  }
}
type FakeStream = ReturnType<typeof stream>

/**
 * Connections by name. The name also serves as the SDP, which is how one side finds the other. A
 * Map keeps insertion order, so the tests can take the first entry as the caller's connection, the
 * side that makes the offer.
 */
const peers = new Map<string, FakePeer>()
/**
 * Not reset between tests, so a name is never reused and a connection left from an earlier test
 * cannot be mistaken for a new one.
 */
let nextPeer = 1
class FakePeer {
  readonly name = 'pc' + nextPeer++
  connectionState: RTCPeerConnectionState = 'new'
  signalingState: RTCSignalingState = 'stable'
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { streams: unknown[]; track: unknown }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  local?: RTCSessionDescriptionInit
  remote?: RTCSessionDescriptionInit
  stream?: FakeStream
  closed = false
  candidates: unknown[] = []
  constructor() {
    peers.set(this.name, this)
  }
  /**
   * Keeps the whole stream and ignores the track: tryConnect hands this stream to the other side.
   */
  addTrack(_t: FakeTrack, s: FakeStream) {
    this.stream = s
  }
  /**
   * Empty, so code that walks the senders finds nothing to change here.
   */
  getSenders() {
    return []
  }
  /**
   * The connection's own name goes out as the SDP; whoever receives the offer or answer looks it
   * up in peers.
   */
  async createOffer() {
    return { type: 'offer' as const, sdp: this.name }
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: this.name }
  }
  /**
   * A local offer leaves the connection waiting for an answer, while a local answer settles it.
   * The candidate is raised before this method resolves, so the handler has to be attached before
   * the description is set.
   */
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
    this.onicecandidate?.({ candidate: { candidate: 'host ' + this.name, toJSON: () => ({ candidate: 'host ' + this.name }) } })
    this.tryConnect()
  }
  /**
   * The mirror of setLocalDescription: a remote offer still needs an answer, a remote answer
   * settles the exchange. For the offering side this is the fourth and last step, the one at which
   * both ends are stable and tryConnect succeeds.
   */
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remote = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
    this.tryConnect()
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c)
  }
  /**
   * Only records the call. The connection state stays as it was and no handler runs; a browser
   * likewise raises no state event for a local close.
   */
  close() {
    this.closed = true
  }
  /** bytes keep arriving while media flow */
  flowing = true
  private received = 0
  /**
   * The count grows by 1000 per reading, not with time. With flowing true, two readings give 1000
   * and 2000; with it false they give the same number, which is how stopped media look to a caller
   * comparing readings.
   */
  async getStats() {
    if (this.flowing) this.received += 1000
    return new Map([['in', { type: 'inbound-rtp', bytesReceived: this.received }]])
  }
  /**
   * The state is stored before the handler runs, because the handler gets no argument and has to
   * read it from the connection.
   */
  setState(state: RTCPeerConnectionState) {
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
  /**
   * Called after each description is set, and does nothing until both sides hold a local
   * description and are stable. When the answering side sets its answer, the offering side is
   * still in have-local-offer, so the link waits until that side has taken the answer in.
   */
  private tryConnect() {
    const other = this.remote && peers.get(this.remote.sdp!)
    if (!other || this.signalingState !== 'stable' || other.signalingState !== 'stable' || !this.local || !other.local) return
    // Both ends change within one call. Each receives the other's stream first and turns connected
    // afterwards, so the media are known by the time the state handler runs. One track event is
    // raised per side, carrying the first track.
    for (const [a, b] of [
      [this, other],
      [other, this],
    ]) {
      a.ontrack?.({ streams: [b.stream], track: b.stream?.tracks[0] })
      a.setState('connected')
    }
  }
}

// ---- phones linked by a relay that plays the IM server: it names the sender and reaches the user's other devices ----

interface Phone {
  /**
   * Not unique: two phones with the same id are two devices of one user.
   */
  id: string
  call: CallService
  im: ReturnType<typeof createFakeIm>
  /**
   * Events in the order raised, as text such as "UserQuit 2 Rejected".
   */
  events: string[]
  /**
   * Each stream this phone obtained from getUserMedia, kept so a test can check that its tracks
   * were stopped or disabled.
   */
  streams: FakeStream[]
  /**
   * Read at each request for media, so a test can turn it on after the phone has begun to ring.
   */
  refuseMedia: boolean
}

/**
 * Shared by all phones of a test. Removing a phone from the list cuts it off from signals sent
 * afterwards, as if the device were gone.
 */
const relay = {
  phones: [] as Phone[],
  inviteDelayMs: 0,
  /** what the server answers an invitation with; nothing when unset */
  inviteReply: undefined as ((data: { callees: string[] }) => unknown) | undefined,
  /** the ring time left that the server adds to the invitation it passes on */
  ringMs: undefined as number | undefined,
}

/**
 * Builds one device: a connected fake IM, a call service on top of it and a log of the events. The
 * phone object comes first with an empty call field because the signal and media closures refer to
 * it. A clock of its own lets a test give this phone a wrong time.
 */
function phone(id: string, name = 'user' + id, clock?: () => number): Phone {
  const im = createFakeIm()
  im.setStatus('connected')
  const p: Phone = { id, im, events: [], streams: [], refuseMedia: false, call: undefined as unknown as CallService }
  im.im.signal = async (to, data) => {
    // The sender is left out by object, not by id, so a signal addressed to the user's own id
    // reaches that user's other devices. The receivers are fixed at sending: a phone added during
    // a delay does not get the signal.
    const targets = relay.phones.filter((q) => q !== p && to.includes(q.id))
    // Reads data when it runs, so the ring time added further down is part of what arrives.
    const deliver = () => {
      for (const q of targets) q.im.emit('signal', { from: id, fromData: { name, avatar: 'https://a/' + id + '.png' }, data })
    }
    const invite = (data as { k: string }).k === 'invite'
    if (invite && relay.ringMs !== undefined) data = { ...(data as object), ringMs: relay.ringMs }
    const delay = invite ? relay.inviteDelayMs : 0
    // Even without a delay the delivery waits for a microtask, so a receiver never reacts in the
    // middle of the sender's own step.
    if (delay) setTimeout(deliver, delay)
    else void Promise.resolve().then(deliver)
    // The answer goes back to the sender at once, whatever the delivery delay. A reply that
    // rejects makes the sending itself fail.
    if (invite && relay.inviteReply) return relay.inviteReply(data as { callees: string[] })
    return undefined
  }
  p.call = createWebCallService({
    im: im.im,
    self: () => ({ id, data: { name, avatar: 'https://a/' + id + '.png' } }),
    logger: { log() {}, warn() {}, error() {} },
    createPeer: () => new FakePeer() as unknown as RTCPeerConnection,
    getUserMedia: async (c) => {
      // The error a browser gives when the user denies the camera or microphone.
      if (p.refuseMedia) throw new DOMException('denied', 'NotAllowedError')
      const s = stream(c.video ? ['audio', 'video'] : ['audio'])
      p.streams.push(s)
      return s as unknown as MediaStream
    },
    playAudio: () => undefined,
    ...(clock ? { now: clock } : {}),
  })
  const names: CallEventName[] = ['Ring', 'UserRang', 'UserAccepted', 'UserQuit', 'CallEnded', 'UserMicChanged', 'UserCameraChanged']
  for (const n of names) {
    p.call.on(n, (e: any) => {
      const who = e?.user ? ' ' + e.user.id : ''
      // Takes the reason, else the microphone flag, else the camera flag. The ?? operator lets
      // false through, so an unmute would log as "UserMicChanged 1 false", while an event with
      // none of these ends after the user's id.
      const what = e?.reason ?? (e?.micMuted ?? e?.cameraMuted ?? '')
      // the record is still there for every event of an end
      p.events.push((n + who + (what === '' ? '' : ' ' + what)).trim() + (p.call.currentCall() ? '' : ' (no record)'))
    })
  }
  relay.phones.push(p)
  return p
}

const PUSH: PushOptions = { title: 'Amy', body: '邀请你进行视频通话', sound: 'ring', badge: '+1', backgroundOnly: true }
/** lets every relayed signal and its answers arrive */
async function flush() {
  // One signal can cause another, so a single pass is not enough; twenty passes cover the
  // exchanges in these tests. Advancing by 0 ms runs pending microtasks and due timers without
  // moving the clock, so time checks made afterwards stay exact.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // Has to come before any phone exists, so that the services' timers and their default clock run
  // on fake time.
  vi.useFakeTimers()
  relay.phones = []
  relay.inviteDelayMs = 0
  relay.inviteReply = undefined
  relay.ringMs = undefined
  peers.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A calls B (video) and B's phone rings. */
async function ringing(mediaType = 1) {
  const a = phone('1', 'Amy')
  const b = phone('2', 'Bob')
  // The start resolves before the invitation has been delivered; the flush after it carries the
  // invitation to B and the news of the ring back to A.
  await a.call.startPrivateCall('2', mediaType, PUSH)
  await flush()
  return { a, b }
}

async function inCall() {
  const { a, b } = await ringing()
  const accepted = b.call.accept()
  await flush()
  await accepted
  // The log is emptied so that a test starting from an answered call sees just what its own action
  // raised.
  a.events.length = 0
  b.events.length = 0
  return { a, b }
}

describe('a private call', () => {
  it('rings with a complete record, connects on accept and counts its duration from the answer', async () => {
    const { a, b } = await ringing()
    expect(b.events).toEqual(['Ring 1'])
    expect(a.events).toEqual(['UserRang 2'])
    const rec = b.call.currentCall()!
    expect(rec).toMatchObject({
      groupId: '',
      mediaType: 1,
      speakerOn: true,
      caller: { id: '1', data: { name: 'Amy', avatar: 'https://a/1.png' }, status: 'Dialing' },
      callees: [{ id: '2', data: { name: 'Bob' }, status: 'Ringing' }],
    })
    // the caller learns the callee's display data from its ring
    expect(a.call.currentCall()!.callees[0]!.data.name).toBe('Bob')
    expect([a.call.state(), b.call.state()]).toEqual(['Dialing', 'Ringing'])

    // Five seconds of ringing before the answer: a duration counted from the start of the call
    // would read 5 here, not 0.
    await vi.advanceTimersByTimeAsync(5000)
    const accepted = b.call.accept()
    await flush()
    await expect(accepted).resolves.toBeUndefined()
    expect([a.call.state(), b.call.state()]).toEqual(['InCall', 'InCall'])
    expect(a.events).toEqual(['UserRang 2', 'UserAccepted 2'])
    for (const p of [a, b]) {
      const r = p.call.currentCall()!
      expect([r.caller.status, r.callees[0]!.status, r.duration()]).toEqual(['InCall', 'InCall', 0])
    }
    // 65.4 s reads as 65 because the duration is in whole seconds. The step also goes past the 45
    // s ring limit, so a timer left over from ringing would have ended the call by now.
    await vi.advanceTimersByTimeAsync(65_400)
    expect(a.call.currentCall()!.duration()).toBe(65)
    // no ring or dial time applies once answered
    expect(a.events.at(-1)).toBe('UserAccepted 2')
  })

  it('answers a second accept while the first runs with a failure and nothing else', async () => {
    const { a, b } = await ringing()
    const first = b.call.accept()
    // Rejected while the first accept is still pending. The event lists below show that the
    // refused one neither raises a second UserAccepted nor ends the call.
    await expect(b.call.accept()).rejects.toBeInstanceOf(CallFailure)
    await flush()
    await first
    expect(b.events).toEqual(['Ring 1', 'UserAccepted 1'])
    expect(a.call.state()).toBe('InCall')
  })

  it('gives a call whose invitation arrives 30 s late only the rest of the ring time', async () => {
    // The 45 s run from the sending. Delivered at 30 s, the ring has 15 s left: at 44.9 s the call
    // is still there, at 45.1 s it has timed out.
    relay.inviteDelayMs = 30_000
    const a = phone('1', 'Amy')
    const b = phone('2', 'Bob')
    await a.call.startPrivateCall('2', 1, PUSH)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(b.events).toEqual(['Ring 1'])
    await vi.advanceTimersByTimeAsync(14_900)
    expect(b.call.currentCall()).toBeDefined()
    await vi.advanceTimersByTimeAsync(200)
    expect(b.events).toEqual(['Ring 1', 'UserQuit 2 RingTimeout', 'CallEnded'])
  })
})

describe('ends of a call: UserQuit with who ended it and why, then CallEnded, on each side', () => {
  // The events expected on each side; an empty list means that the call goes on.
  type Ends = { a: string[]; b: string[] }
  // Each row holds a title, the starting state, the action and the outcome. Both sides name the
  // same person and reason, except when nobody answers: there each side reports its own timeout.
  // The caller's lost link while dialling advances no time, so that end is expected at once,
  // unlike the 10 s allowed in a call. The last two rows differ just in the sender: an order to
  // end counts when it comes under the user's own id, and is ignored from a peer.
  const cases: Array<[string, () => Promise<{ a: Phone; b: Phone }>, (p: { a: Phone; b: Phone }) => Promise<void> | void, Ends]> = [
    ['the callee declines', ringing, ({ b }) => b.call.end(), { a: ['UserQuit 2 Rejected', 'CallEnded'], b: ['UserQuit 2 Rejected', 'CallEnded'] }],
    ['the caller cancels', ringing, ({ a }) => a.call.end(), { a: ['UserQuit 1 Cancelled', 'CallEnded'], b: ['UserQuit 1 Cancelled', 'CallEnded'] }],
    [
      'nobody answers within 45 s',
      ringing,
      () => vi.advanceTimersByTimeAsync(45_000),
      { a: ['UserQuit 1 DialTimeout', 'CallEnded'], b: ['UserQuit 2 RingTimeout', 'CallEnded'] },
    ],
    ['the caller hangs up', inCall, ({ a }) => a.call.end(), { a: ['UserQuit 1 HungUp', 'CallEnded'], b: ['UserQuit 1 HungUp', 'CallEnded'] }],
    ['the callee hangs up', inCall, ({ b }) => b.call.end(), { a: ['UserQuit 2 HungUp', 'CallEnded'], b: ['UserQuit 2 HungUp', 'CallEnded'] }],
    [
      "the callee's IM connection stays away for 10 s",
      inCall,
      async ({ b }) => {
        // Stops 0.1 s short of the 10 s grace to show that nothing is raised early, then steps
        // onto the limit.
        b.im.emit('connectionStatusChanged', 'connecting')
        await vi.advanceTimersByTimeAsync(9_900)
        expect(b.events).toEqual([])
        await vi.advanceTimersByTimeAsync(100)
      },
      { a: ['UserQuit 2 ImDisconnected', 'CallEnded'], b: ['UserQuit 2 ImDisconnected', 'CallEnded'] },
    ],
    [
      "the callee's IM connection comes back within 10 s while media flow",
      inCall,
      async ({ b }) => {
        b.im.emit('connectionStatusChanged', 'connecting')
        await vi.advanceTimersByTimeAsync(5_000)
        b.im.emit('connectionStatusChanged', 'connected')
        // Now 15 s after the drop: a grace timer that the reconnection had not cancelled would
        // have fired at 10 s.
        await vi.advanceTimersByTimeAsync(10_000)
      },
      { a: [], b: [] },
    ],
    [
      "the caller's IM connection drops while dialling",
      ringing,
      ({ a }) => a.im.emit('connectionStatusChanged', 'connecting'),
      { a: ['UserQuit 1 ImDisconnected', 'CallEnded'], b: ['UserQuit 1 ImDisconnected', 'CallEnded'] },
    ],
    [
      "the caller's media are lost for 9.9 s",
      inCall,
      async () => {
        // The first connection created is the caller's. Changing its state alone leaves the
        // callee's connected, so the loss is seen on one side.
        const [callerSide] = [...peers.values()]
        callerSide!.setState('disconnected')
        await vi.advanceTimersByTimeAsync(9_900)
      },
      { a: [], b: [] },
    ],
    [
      "the caller's media stay lost for 10 s",
      inCall,
      async () => {
        const [callerSide] = [...peers.values()]
        // The callee's own connection still says connected, so the callee can learn of this end
        // only through a signal from the caller.
        callerSide!.setState('failed')
        await vi.advanceTimersByTimeAsync(10_000)
      },
      { a: ['UserQuit 1 MediaDisconnected', 'CallEnded'], b: ['UserQuit 1 MediaDisconnected', 'CallEnded'] },
    ],
    [
      'the media come back within 10 s',
      inCall,
      async () => {
        const [callerSide] = [...peers.values()]
        callerSide!.setState('disconnected')
        // Five seconds lost, then ten recovered: the second wait passes the moment at which the
        // first loss would have ended the call.
        await vi.advanceTimersByTimeAsync(5_000)
        callerSide!.setState('connected')
        await vi.advanceTimersByTimeAsync(10_000)
      },
      { a: [], b: [] },
    ],
    [
      "the callee's session ends in the call (signed out elsewhere, password changed, expired, pushed out)",
      inCall,
      ({ b }) => {
        // No time is advanced after these two events, so the end has to come from the refused
        // session itself and not from the 10 s grace.
        b.im.emit('connectionStatusChanged', 'disconnected')
        b.im.emit('sessionRefused', undefined)
      },
      { a: ['UserQuit 2 ImDisconnected', 'CallEnded'], b: ['UserQuit 2 ImDisconnected', 'CallEnded'] },
    ],
    [
      'the server ends the callee out of the call (they left its group)',
      inCall,
      ({ b }) => b.im.emit('signal', { from: '2', data: { k: 'ended', call: b.call.currentCall()!.id, reason: 'HungUp' } }),
      { a: [], b: ['UserQuit 2 HungUp', 'CallEnded'] },
    ],
    [
      'a peer claims to end the callee out',
      inCall,
      ({ b }) => b.im.emit('signal', { from: '1', data: { k: 'ended', call: b.call.currentCall()!.id, reason: 'HungUp' } }),
      { a: [], b: [] },
    ],
  ]

  it.each(cases)('%s', async (_name, setUp, act, expected) => {
    const both = await setUp()
    // Rows starting from ringing() still have the ring in their logs; clearing them leaves the
    // events of the action alone.
    both.a.events.length = 0
    both.b.events.length = 0
    await act(both)
    await flush()
    expect({ a: both.a.events, b: both.b.events }).toEqual(expected)
    // Rows that expect no events have a live call, whose record and media must stay. For an ended
    // call, the record is gone on both sides, the tracks are stopped and the connections closed.
    if (expected.a.length) {
      expect([both.a.call.currentCall(), both.b.call.currentCall()]).toEqual([undefined, undefined])
      expect(both.a.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true)
      expect([...peers.values()].every((p) => p.closed)).toBe(true)
    }
  })

  it("stops the phone's camera and microphone the moment its session ends, not after the IM link's grace", async () => {
    const { b } = await inCall()
    b.im.emit('connectionStatusChanged', 'disconnected')
    b.im.emit('sessionRefused', undefined)
    // Checked with no await after the events, so the media have to be released synchronously
    // inside the handler.
    expect(b.call.currentCall()).toBeUndefined()
    expect(b.streams.flatMap((st) => st.tracks).every((t) => t.stopped)).toBe(true)
  })

  it('asks for the relay once the server holds the call, naming it, and connects with what it gave', async () => {
    const asked: { call: string; ringing: boolean }[] = []
    const a = phone('1', 'Amy')
    const b = phone('2', 'Bob')
    const config = { iceServers: [{ urls: 'turn:t.example', username: 'u', credential: 'c' }] }
    const made: RTCConfiguration[] = []
    // Replaces the phone's service with one that has an ICE source. The event log stays tied to
    // the earlier service, so this test reads the call record and the captured configurations.
    a.call = createWebCallService({
      im: a.im.im,
      self: () => ({ id: '1', data: { name: 'Amy', avatar: '' } }),
      logger: { log() {}, warn() {}, error() {} },
      createPeer: (c) => (made.push(c), new FakePeer() as unknown as RTCPeerConnection),
      getUserMedia: async () => stream(['audio']) as unknown as MediaStream,
      playAudio: () => undefined,
      iceConfig: async (call) => {
        // Noted at the moment of asking: true means that B already rings for this very call id, so
        // the request came after the invitation and not before it.
        asked.push({ call, ringing: b.call.currentCall()?.id === call })
        return config
      },
    })
    await a.call.startPrivateCall('2', 0, PUSH)
    await flush()
    expect(asked).toEqual([{ call: a.call.currentCall()!.id, ringing: true }])
    await b.call.accept()
    await flush()
    expect(made.map((c) => c.iceServers)).toEqual([config.iceServers])
  })

  it('a refused permission at accept declines the call before the accept fails', async () => {
    const { a, b } = await ringing(0)
    // Set after the ring, so the caller obtains its own media normally and just the callee's
    // request at accept is refused.
    b.refuseMedia = true
    const accepted = b.call.accept()
    await expect(accepted).rejects.toMatchObject({ code: 'permission' })
    await flush()
    expect(b.events).toEqual(['Ring 1', 'UserQuit 2 Rejected', 'CallEnded'])
    expect(a.events).toEqual(['UserRang 2', 'UserQuit 2 Rejected', 'CallEnded'])
  })

  it('an accept whose media never arrive ends with AcceptFailed', async () => {
    const { a, b } = await ringing(0)
    // the caller's device is gone: nobody offers
    relay.phones = relay.phones.filter((p) => p !== a)
    // The catch is attached at once because the failure happens while the timers advance; without
    // it the rejection would count as unhandled before the test looks at it.
    const accepted = b.call.accept().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS)
    expect(await accepted).toMatchObject({ code: 'ended' })
    expect(b.events).toEqual(['Ring 1', 'UserQuit 2 AcceptFailed', 'CallEnded'])
  })

  it('answering on another device of the same user stops the ring on this one', async () => {
    const a = phone('1', 'Amy')
    const b1 = phone('2', 'Bob')
    // The same id as b1, so the relay sends the invitation to both devices.
    const b2 = phone('2', 'Bob')
    await a.call.startPrivateCall('2', 0, PUSH)
    await flush()
    await Promise.all([b1.call.accept(), flush()])
    await flush()
    expect(b2.events).toEqual(['Ring 1', 'UserQuit 2 HandledOnAnotherDevice', 'CallEnded'])
    expect(b1.call.state()).toBe('InCall')
    expect(a.call.state()).toBe('InCall')
  })

  it('declining on another device ends the ring there too, and the caller hears one refusal', async () => {
    const a = phone('1', 'Amy')
    const b1 = phone('2', 'Bob')
    const b2 = phone('2', 'Bob')
    await a.call.startPrivateCall('2', 0, PUSH)
    await flush()
    // A decline is also addressed to the user's own id, which is how b2 stops ringing. The caller
    // logs UserRang twice, once per device, but a single refusal.
    b1.call.end()
    await flush()
    expect(b2.events).toEqual(['Ring 1', 'UserQuit 2 HandledOnAnotherDevice', 'CallEnded'])
    expect(a.events).toEqual(['UserRang 2', 'UserRang 2', 'UserQuit 2 Rejected', 'CallEnded'])
  })

  it('a callee already in a call answers busy without a sign; a caller whose every callee is busy ends with AllBusy', async () => {
    const { b } = await inCall()
    const c = phone('3', 'Cat')
    // No server reply is set here, so the busy answer comes from B's own device, which stays
    // silent about it.
    await c.call.startPrivateCall('2', 0, PUSH)
    await flush()
    expect(b.events).toEqual([])
    expect(c.events).toEqual(['UserQuit 2 AllBusy', 'CallEnded'])
  })
})

describe('starting a call', () => {
  // Each row gives a title, a step that brings the phone into the failing state, and the error
  // code expected. The name row prepares nothing, since its fault lies in the push options built
  // inside the test.
  const failures: Array<[string, (p: Phone) => Promise<void> | void, string]> = [
    ['with a call under way', (p) => void p.call.startPrivateCall('9', 0, PUSH), 'busy'],
    ['with a caller name over 32 characters', () => undefined, 'pushOptions'],
    ['with the permission refused', (p) => void (p.refuseMedia = true), 'permission'],
    ['without the IM connection', (p) => p.im.setStatus('connecting'), 'disconnected'],
  ]
  it.each(failures)('fails %s, raising nothing and leaving no record', async (name, prepare, code) => {
    const a = phone('1', 'Amy')
    phone('2', 'Bob')
    await prepare(a)
    await flush()
    // The record of the running call in the busy row and undefined in the others. Comparing it by
    // identity at the end shows that a failed start neither replaces a running call nor leaves a
    // new one.
    const before = a.call.currentCall()
    // Picked by the 32 in the row's title. 33 characters is one over the limit, and a non-ASCII
    // character is used.
    const push = name.includes('32') ? { ...PUSH, title: '名'.repeat(33) } : PUSH
    await expect(a.call.startPrivateCall('2', 1, push)).rejects.toMatchObject({ code })
    await flush()
    expect(a.events).toEqual([])
    expect(a.call.currentCall()).toBe(before)
  })

  it('refuses a group invitation with nine callees before anything is sent, and takes eight', async () => {
    const a = phone('1', 'Amy')
    // Nine ids are one over the limit; the first eight of them then show that the limit itself is
    // allowed.
    const nine = ['2', '3', '4', '5', '6', '7', '8', '9', '10']
    await expect(a.call.startGroupCall('5', nine, 0, PUSH)).rejects.toMatchObject({ code: 'callees' })
    expect(a.im.callsOf('signal')).toEqual([])
    await a.call.startGroupCall('5', nine.slice(0, 8), 0, PUSH)
    expect(a.call.currentCall()!.callees.map((m) => m.id)).toEqual(nine.slice(0, 8))
  })
})

describe('controls', () => {
  it('mute the microphone and switch the speaker in a call only; the camera whenever a call exists', async () => {
    const { a, b } = await ringing()
    a.call.muteMicrophone(true)
    a.call.setSpeaker(false)
    a.call.muteCamera(true)
    const dialing = a.call.currentCall()!
    // Still dialling: the microphone and speaker requests left their values as they were, while
    // the camera request took effect on the record and, below, on the track.
    expect([dialing.caller.micMuted, dialing.speakerOn, dialing.caller.cameraMuted]).toEqual([false, true, true])
    expect(a.streams[0]!.getVideoTracks()[0]!.enabled).toBe(false)

    await Promise.all([b.call.accept(), flush()])
    await flush()
    a.call.muteMicrophone(true)
    a.call.setSpeaker(false)
    await flush()
    const rec = a.call.currentCall()!
    expect([rec.caller.micMuted, rec.speakerOn]).toEqual([true, false])
    expect(a.streams[0]!.getAudioTracks()[0]!.enabled).toBe(false)
    // the peer's record follows, with an event
    expect(b.call.currentCall()!.caller).toMatchObject({ micMuted: true, cameraMuted: true })
    // The camera was muted while dialling and the microphone after the answer, and the callee
    // hears of both in that order.
    expect(b.events.filter((e) => e.startsWith('UserMic') || e.startsWith('UserCamera'))).toEqual(['UserCameraChanged 1 true', 'UserMicChanged 1 true'])
  })
})

describe('a group call', () => {
  it('goes on when one callee declines and a second joins late; its members connect with each other', async () => {
    const a = phone('1', 'Amy')
    const b = phone('2', 'Bob')
    const c = phone('3', 'Cat')
    const d = phone('4', 'Dan')
    await a.call.startGroupCall('5', ['2', '3', '4'], 1, PUSH)
    await flush()
    expect([b, c, d].map((p) => p.call.currentCall()!.groupId)).toEqual(['5', '5', '5'])
    // every callee learns the others' names from their rings
    expect(b.call.currentCall()!.callees.map((m) => m.data.name)).toEqual(['Bob', 'Cat', 'Dan'])

    d.call.end()
    await flush()
    expect(a.events.slice(-1)).toEqual(['UserQuit 4 Rejected'])
    expect(b.events.slice(-1)).toEqual(['UserQuit 4 Rejected'])
    await Promise.all([b.call.accept(), flush()])
    await flush()
    // Well inside the 45 s ring time, so C's phone is still ringing when it accepts.
    await vi.advanceTimersByTimeAsync(20_000)
    await Promise.all([c.call.accept(), flush()])
    await flush()
    expect(a.events.filter((e) => e.startsWith('UserAccepted'))).toEqual(['UserAccepted 2', 'UserAccepted 3'])
    // For B the caller counts as accepted first, then C, who joined later. B and C have to link to
    // each other directly, not just to the caller.
    expect(b.events.filter((e) => e.startsWith('UserAccepted'))).toEqual(['UserAccepted 1', 'UserAccepted 3'])
    // A member who declined stays in the list with the status Quit, so the positions of the others
    // do not shift.
    expect(c.call.currentCall()!.callees.map((m) => m.status)).toEqual(['InCall', 'InCall', 'Quit'])

    // the caller leaves: the others go on
    a.call.end()
    await flush()
    expect(b.events.slice(-1)).toEqual(['UserQuit 1 HungUp'])
    expect(b.call.currentCall()!.caller.status).toBe('Quit')
    // With the caller and D gone, B's leaving leaves C alone, and that ends the call for C as
    // well.
    b.call.end()
    await flush()
    expect(c.events.slice(-2)).toEqual(['UserQuit 2 HungUp', 'CallEnded'])
  })
})

describe("with the server's answers", () => {
  it('names the callees from the start and drops those who are busy or block the caller', async () => {
    const a = phone('1', 'Amy')
    phone('2')
    phone('3')
    // Holds the invitation back past the check below, so the names in the record can come only
    // from the server's reply and not from a ring.
    relay.inviteDelayMs = 1_000
    relay.inviteReply = () => ({
      callees: [
        { id: '2', status: 'ringing', data: { name: 'Bob', avatar: 'https://a/bob.png' } },
        { id: '3', status: 'busy', data: { name: 'Cat' } },
      ],
    })
    await a.call.startGroupCall('g1', ['2', '3'], 1, PUSH)
    // before any device has rung
    expect(a.call.currentCall()!.callees.map((m) => [m.id, m.data.name, m.data.avatar])).toEqual([['2', 'Bob', 'https://a/bob.png']])
  })

  // The first two rows get a normal reply in which the only callee cannot be rung; the third has
  // the sending itself rejected. In that row the expected message is the app's own text, not the
  // one carried by the server's error. The replies are functions, so the rejected promise is not
  // created before its test runs.
  it.each([
    ['every callee busy', () => ({ callees: [{ id: '2', status: 'busy' }] }), 'busy', '对方忙线中'],
    ['the callee blocks the caller', () => ({ callees: [{ id: '2', status: 'blocked' }] }), 'blocked', '对方已屏蔽你，无法通话'],
    [
      'the server refuses a blocked caller',
      () => Promise.reject(Object.assign(new Error('blocked'), { code: 'blocked', message: 'the callee blocks you' })),
      'blocked',
      '对方已屏蔽你，无法通话',
    ],
  ])('a start fails when %s, with nothing left behind', async (_name, reply, code, message) => {
    const a = phone('1', 'Amy')
    phone('2')
    // a refused invitation reaches nobody
    relay.inviteDelayMs = 60_000
    relay.inviteReply = reply
    const failure = await a.call.startPrivateCall('2', 1, PUSH).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CallFailure)
    expect(failure).toMatchObject({ code, message })
    // A start that fails this way is reported through its rejection alone: no UserQuit or
    // CallEnded is raised.
    expect([a.call.currentCall(), a.events]).toEqual([undefined, []])
    expect(a.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true)
  })

  it("rings for the time the server gives, whatever the callee's clock says", async () => {
    const a = phone('1', 'Amy')
    // The callee's clock is 50 s ahead, more than the 45 s ring limit, so an age worked out from
    // the two clocks would make the invitation look expired on arrival. The server's 20 s decide
    // instead: still ringing at 19.9 s, timed out at 20 s.
    const b = phone('2', 'Bob', () => Date.now() + 50_000)
    relay.ringMs = 20_000
    await a.call.startPrivateCall('2', 1, PUSH)
    await flush()
    expect(b.events).toEqual(['Ring 1'])
    await vi.advanceTimersByTimeAsync(19_900)
    expect(b.events).toEqual(['Ring 1'])
    await vi.advanceTimersByTimeAsync(100)
    expect(b.events).toEqual(['Ring 1', 'UserQuit 2 RingTimeout', 'CallEnded'])
  })

  it.each([
    ['no media arrive from them any more', false, ['UserQuit 2 ImDisconnected', 'CallEnded']],
    ['media still arrive from them', true, []],
  ])('a peer whose IM link went is gone when %s', async (_name, flowing, expected) => {
    const { a } = await inCall()
    for (const p of peers.values()) p.flowing = flowing
    // Raised by hand on A's side. B's own link stays up, so B does not end the call and the
    // outcome depends on what A sees of the media.
    a.im.emit('signal', { from: '2', fromData: { name: 'Bob', avatar: '' }, data: { k: 'lost', call: a.call.currentCall()!.id } })
    await vi.advanceTimersByTimeAsync(1_000)
    await flush()
    expect(a.events).toEqual(expected)
  })

  it('a peer whose IM link went while media flowed is gone once its media stop too, unless it came back first', async () => {
    const { a } = await inCall()
    const call = a.call.currentCall()!.id
    const lost = () => a.im.emit('signal', { from: '2', fromData: { name: 'Bob', avatar: '' }, data: { k: 'lost', call } })
    lost()
    await vi.advanceTimersByTimeAsync(3_000)
    // The return cancels the watch on this peer, so the three seconds without media that follow
    // raise nothing.
    a.im.emit('signal', { from: '2', fromData: { name: 'Bob', avatar: '' }, data: { k: 'resume', call } })
    for (const p of peers.values()) p.flowing = false
    await vi.advanceTimersByTimeAsync(3_000)
    expect(a.events).toEqual([])
    for (const p of peers.values()) p.flowing = true
    // A second loss while media flow: the call survives the first two seconds and ends once the
    // byte count stops growing.
    lost()
    await vi.advanceTimersByTimeAsync(2_000)
    for (const p of peers.values()) p.flowing = false
    await vi.advanceTimersByTimeAsync(2_000)
    await flush()
    expect(a.events).toEqual(['UserQuit 2 ImDisconnected', 'CallEnded'])
  })
})
