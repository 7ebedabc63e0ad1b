import type {
  CallEnd,
  CallEventHandler,
  CallEventName,
  CallEvents,
  CallMember,
  CallRecord,
  CallState,
  CallUser,
  CallUserData,
  EndReason,
} from '../../models/call'
import type { ImSignal, PushOptions } from '../../models/im'
import {
  CallFailure,
  DIAL_TIMEOUT_MS,
  MAX_GROUP_CALLEES,
  MEDIA_LOSS_MS,
  RING_TIMEOUT_MS,
  type CallService,
} from '../call'
import type { ImService } from '../im'
import type { Logger } from '../log'

/** after an accept, how long joining the media channel may take */
export const JOIN_TIMEOUT_MS = 15_000

const END_REASONS: readonly EndReason[] = [
  'RingTimeout',
  'DialTimeout',
  'Cancelled',
  'Rejected',
  'HungUp',
  'ImDisconnected',
  'MediaDisconnected',
  'HandledOnAnotherDevice',
  'AcceptFailed',
  'AllBusy',
  'DialFailed',
]

/**
 * Signals between the participants' devices, relayed by the IM server, which names the sender (`from`).
 * `sdp` and `ice` go to one device of a user: the one that accepted.
 */
type Signal =
  | {
      k: 'invite'
      call: string
      callees: string[]
      groupId: string
      mediaType: number
      startedAt: number
      push?: PushOptions
      /** from the server: the ring time left by its clock, and the callees' display data */
      ringMs?: number
      calleeData?: Record<string, CallUserData>
    }
  | { k: 'ringing'; call: string }
  | { k: 'busy'; call: string }
  | { k: 'accept'; call: string; device: string }
  | { k: 'quit'; call: string; reason: EndReason }
  | { k: 'sdp'; call: string; device: string; to: string; description: RTCSessionDescriptionInit }
  | { k: 'ice'; call: string; device: string; to: string; candidate: RTCIceCandidateInit }
  | { k: 'mic'; call: string; muted: boolean }
  | { k: 'camera'; call: string; muted: boolean }
  /** from the server: that participant's IM connection went; `resume`: it is back */
  | { k: 'lost'; call: string }
  /** from the server, as this user: the call is over for them (they left its group, the group is gone) */
  | { k: 'ended'; call: string; reason: EndReason }
  | { k: 'resume'; call: string }

/** The server's answer to an invitation: who rings, who is busy or blocks the caller, and their display data. */
interface InviteReply {
  startedAt?: number
  callees?: { id: string; status: string; data?: Partial<CallUserData> }[]
}

/** Sending video to n peers: the upload of a phone stays near 1.5 Mbps however many take part. */
export const UPLOAD_BUDGET_BPS = 1_500_000
const AUDIO_BPS = 40_000
const MAX_VIDEO_BPS = 1_200_000
const MIN_VIDEO_BPS = 100_000
export function videoBitrateFor(peers: number): number {
  const n = Math.max(1, peers)
  return Math.max(MIN_VIDEO_BPS, Math.min(MAX_VIDEO_BPS, Math.floor((UPLOAD_BUDGET_BPS - AUDIO_BPS * n) / n)))
}

export interface WebCallOptions {
  im: ImService
  /** the signed-in user as connected to the IM service; undefined when nobody is */
  self(): CallUser | undefined
  iceServers?: RTCIceServer[]
  /**
   * STUN/TURN for a call, asked for once the server holds it (TURN credentials are short-lived and only for a live
   * call); iceServers without it
   */
  iceConfig?(callId: string): Promise<Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'>>
  /** makes records reactive (Vue's `reactive`), so a screen holding one redraws when it changes */
  wrap?: <T extends object>(record: T) => T
  logger?: Logger
  /** a system notification for an invitation while the app is in the background */
  notify?(title: string, body: string): void
  isBackground?(): boolean
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>
  createPeer?(config: RTCConfiguration): RTCPeerConnection
  /** plays (or, with null, stops) a member's sound */
  playAudio?(memberId: string, stream: MediaStream | null): void
  now?(): number
  deviceId?: string
}

interface Peer {
  pc: RTCPeerConnection
  /** the device of that member this connection talks to */
  device: string
  remoteSet: boolean
  makingOffer: boolean
  hasTrack: boolean
  media: boolean
  lossTimer?: ReturnType<typeof setTimeout>
}

interface Live {
  record: CallRecord
  state: Exclude<CallState, 'Idle'>
  selfId: string
  isCaller: boolean
  /** members whose device takes part in the media (the caller from the start, callees once they accepted) */
  joined: Map<string, string>
  /** this device accepted (callee) or started (caller) */
  selfJoined: boolean
  accepting?: { promise: Promise<void>; resolve(): void; reject(e: unknown): void }
  local?: MediaStream
  facing: 'user' | 'environment'
  peers: Map<string, Peer>
  ice: Map<string, RTCIceCandidateInit[]>
  remote: Map<string, MediaStream>
  /** ring (callee), dial (caller), join (after an answer, until media flows), im (own IM link lost in a call) */
  timers: Partial<Record<'ring' | 'dial' | 'join' | 'im', ReturnType<typeof setTimeout>>>
  rtc: RTCConfiguration
  /** settled once `rtc` is what the call's media connections are made with */
  rtcReady: Promise<void>
  /** members the server reported without an IM connection, until they are back */
  lost: Set<string>
}

type Notice = 'none' | 'others' | 'all'

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return Date.now().toString(36) + Math.random().toString(36).slice(2)
}

const chars = (s: string) => Array.from(s).length

/** What the service accepts as an invitation's push options: a title of at most 32 characters, a body, no exclusions. */
export function acceptablePush(p: PushOptions | undefined): boolean {
  if (!p || typeof p.title !== 'string' || typeof p.body !== 'string') return false
  if (chars(p.title) === 0 || chars(p.title) > 32 || chars(p.body) === 0 || chars(p.body) > 64) return false
  return p.excludedUsers === undefined || p.excludedUsers.length === 0
}

function defaultPlayAudio(): (memberId: string, stream: MediaStream | null) => void {
  const players = new Map<string, HTMLAudioElement>()
  return (memberId, stream) => {
    let el = players.get(memberId)
    if (!stream) {
      if (el) el.srcObject = null
      players.delete(memberId)
      return
    }
    if (!el) players.set(memberId, (el = new Audio()))
    el.autoplay = true
    if (el.srcObject !== stream) el.srcObject = stream
    el.play().catch(() => undefined)
  }
}

export function createWebCallService(options: WebCallOptions): CallService {
  const { im } = options
  const wrap = options.wrap ?? (<T extends object>(r: T) => r)
  const log: Logger = options.logger ?? console
  const now = options.now ?? (() => Date.now())
  const getUserMedia = options.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c))
  const createPeer = options.createPeer ?? ((config: RTCConfiguration) => new RTCPeerConnection(config))
  const playAudio = options.playAudio ?? defaultPlayAudio()
  const iceServers = options.iceServers ?? []
  async function rtcConfig(callId: string): Promise<RTCConfiguration> {
    if (!options.iceConfig) return { iceServers }
    try {
      const c = await options.iceConfig(callId)
      return { iceServers: c.iceServers ?? [], ...(c.iceTransportPolicy ? { iceTransportPolicy: c.iceTransportPolicy } : {}) }
    } catch (error) {
      // without STUN/TURN a call still works on one network
      log.warn('[call] ICE servers unavailable:', error)
      return { iceServers }
    }
  }
  const device = options.deviceId ?? randomId()
  const handlers = new Map<CallEventName, Set<(e: unknown) => void>>()
  const bindings = new Map<HTMLVideoElement, string>()
  let live: Live | undefined
  let lastEnd: CallEnd | undefined

  // ---- events ----

  function emit<K extends CallEventName>(name: K, event: CallEvents[K]) {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        ;(h as CallEventHandler<K>)(event)
      } catch (e) {
        log.error('[call] handler of', name, 'failed:', e)
      }
    }
  }

  // ---- records ----

  const member = (id: string, data: CallUserData, status: CallMember['status']): CallMember => ({
    id,
    data: { name: data.name ?? '', avatar: data.avatar ?? '' },
    status,
    micMuted: false,
    cameraMuted: false,
  })

  function makeRecord(id: string, caller: CallMember, callees: CallMember[], groupId: string, mediaType: number, startedAt: number) {
    const record: CallRecord = wrap<CallRecord>({
      id,
      caller,
      callees,
      groupId,
      mediaType,
      speakerOn: true,
      startedAt,
      duration: () => (record.answeredAt === undefined ? 0 : Math.max(0, Math.floor((now() - record.answeredAt) / 1000))),
    })
    return record
  }

  const memberOf = (l: Live, id: string): CallMember | undefined =>
    l.record.caller.id === id ? l.record.caller : l.record.callees.find((m) => m.id === id)
  const own = (l: Live) => memberOf(l, l.selfId)!
  const others = (l: Live) => [l.record.caller, ...l.record.callees].filter((m) => m.id !== l.selfId)
  const asUser = (m: CallUser): CallUser => m

  function later(l: Live, name: keyof Live['timers'], ms: number, fn: () => void) {
    clearTimeout(l.timers[name])
    l.timers[name] = setTimeout(() => {
      l.timers[name] = undefined
      if (live === l) fn()
    }, ms)
  }
  function cancelTimers(l: Live) {
    for (const t of Object.values(l.timers)) clearTimeout(t)
    l.timers = {}
  }

  // ---- signalling ----

  function send(to: string[], data: Signal) {
    const targets = [...new Set(to)].filter((id) => id !== '')
    if (!targets.length) return
    im.signal(targets, data).catch((error) => log.warn('[call] signal', data.k, 'failed:', error))
  }

  /** a quit notice; "all" also tells this user's other devices, which then stop ringing */
  function notice(l: Live, reason: EndReason, who: Notice) {
    if (who === 'none') return
    const to = others(l).filter((m) => m.status !== 'Quit' || who === 'all').map((m) => m.id)
    if (who === 'all') to.push(l.selfId)
    send(to, { k: 'quit', call: l.record.id, reason })
  }

  // ---- media ----

  function refreshBindings() {
    for (const [el, id] of bindings) show(el, id)
  }

  function show(el: HTMLVideoElement, id: string) {
    const stream = !live ? null : id === live.selfId ? (live.local ?? null) : (live.remote.get(id) ?? null)
    if (el.srcObject === stream) return
    // sound plays through the service's own players, whether a view is shown or not
    el.muted = true
    el.playsInline = true
    el.autoplay = true
    el.srcObject = stream
    if (stream) el.play().catch(() => undefined)
  }

  const constraintsFor = (mediaType: number, facing: Live['facing'] = 'user'): MediaStreamConstraints => ({
    audio: true,
    video: mediaType === 1 ? { facingMode: facing } : false,
  })

  function applyMutes(l: Live) {
    const me = own(l)
    for (const t of l.local?.getAudioTracks() ?? []) t.enabled = !me.micMuted
    for (const t of l.local?.getVideoTracks() ?? []) t.enabled = !me.cameraMuted
  }

  function closePeer(l: Live, id: string) {
    const peer = l.peers.get(id)
    l.peers.delete(id)
    l.ice.delete(id)
    if (peer) {
      clearTimeout(peer.lossTimer)
      peer.pc.onicecandidate = peer.pc.ontrack = peer.pc.onconnectionstatechange = null
      try {
        peer.pc.close()
      } catch {
        // already closed
      }
    }
    if (l.remote.delete(id)) {
      playAudio(id, null)
      refreshBindings()
    }
  }

  function openPeer(l: Live, id: string, toDevice: string): Peer {
    closePeer(l, id)
    const pc = createPeer(l.rtc)
    const peer: Peer = { pc, device: toDevice, remoteSet: false, makingOffer: false, hasTrack: false, media: false }
    l.peers.set(id, peer)
    for (const track of l.local?.getTracks() ?? []) pc.addTrack(track, l.local!)
    pc.onicecandidate = (e) => {
      if (!e.candidate || live !== l) return
      const candidate = typeof e.candidate.toJSON === 'function' ? e.candidate.toJSON() : (e.candidate as RTCIceCandidateInit)
      send([id], { k: 'ice', call: l.record.id, device, to: peer.device, candidate })
    }
    pc.ontrack = (e) => {
      if (live !== l || l.peers.get(id) !== peer) return
      const stream = e.streams?.[0] ?? new MediaStream([e.track])
      l.remote.set(id, stream)
      playAudio(id, stream)
      refreshBindings()
      peer.hasTrack = true
      checkMedia(l, id, peer)
    }
    pc.onconnectionstatechange = () => {
      if (live !== l || l.peers.get(id) !== peer) return
      const s = pc.connectionState
      if (s === 'connected') {
        clearTimeout(peer.lossTimer)
        peer.lossTimer = undefined
        capVideo(l)
        checkMedia(l, id, peer)
      } else if ((s === 'disconnected' || s === 'failed') && peer.media && peer.lossTimer === undefined) {
        peer.lossTimer = setTimeout(() => {
          peer.lossTimer = undefined
          if (live === l && l.peers.get(id) === peer) mediaLost(l, id)
        }, MEDIA_LOSS_MS)
      }
    }
    return peer
  }

  /** In a group call every sender shares the upload between its peers; a private call sends at full rate. */
  function capVideo(l: Live) {
    if (l.record.groupId === '' || l.record.mediaType !== 1) return
    const maxBitrate = videoBitrateFor(l.peers.size)
    for (const peer of l.peers.values()) {
      const sender = peer.pc.getSenders().find((x) => x.track?.kind === 'video')
      if (!sender?.getParameters) continue
      const params = sender.getParameters()
      if (!params.encodings?.length) continue
      if (params.encodings.every((e) => e.maxBitrate === maxBitrate)) continue
      for (const e of params.encodings) e.maxBitrate = maxBitrate
      sender.setParameters(params).catch((e) => log.warn('[call] video bitrate not set:', e))
    }
  }

  /** whether media from that member still arrive: bytes received grow over a second */
  async function mediaFlowing(peer: Peer): Promise<boolean> {
    if (peer.pc.connectionState !== 'connected') return false
    const received = async () => {
      let n = 0
      try {
        const stats = await peer.pc.getStats()
        stats.forEach((r: { type?: string; bytesReceived?: number }) => {
          if (r.type === 'inbound-rtp') n += r.bytesReceived ?? 0
        })
      } catch {
        return -1
      }
      return n
    }
    const before = await received()
    await new Promise((r) => setTimeout(r, 1000))
    const after = await received()
    return before >= 0 && after > before
  }

  function checkMedia(l: Live, id: string, peer: Peer) {
    if (peer.media || !peer.hasTrack || peer.pc.connectionState !== 'connected') return
    peer.media = true
    const m = memberOf(l, id)
    if (!m || m.status === 'Quit') return
    m.status = 'InCall'
    if (l.state !== 'InCall') {
      l.state = 'InCall'
      l.record.answeredAt = now()
      own(l).status = 'InCall'
      cancelTimers(l)
    }
    emit('UserAccepted', { user: asUser(m) })
    const accepting = l.accepting
    l.accepting = undefined
    accepting?.resolve()
  }

  /** a member whose connection stayed lost: the end of a call with nobody else, else that member's leaving */
  function mediaLost(l: Live, id: string) {
    const rest = others(l).filter((m) => m.id !== id && m.status !== 'Quit')
    if (rest.length === 0) {
      finish(l, own(l), 'MediaDisconnected', 'others')
      return
    }
    const m = memberOf(l, id)
    if (m) left(l, m, 'MediaDisconnected')
  }

  async function offer(l: Live, id: string, toDevice: string) {
    await l.rtcReady
    if (live !== l) return
    const peer = openPeer(l, id, toDevice)
    peer.makingOffer = true
    try {
      const description = await peer.pc.createOffer()
      await peer.pc.setLocalDescription(description)
      if (live !== l || l.peers.get(id) !== peer) return
      send([id], { k: 'sdp', call: l.record.id, device, to: toDevice, description: { type: description.type, sdp: description.sdp } })
    } catch (error) {
      log.error('[call] offer to', id, 'failed:', error)
    } finally {
      peer.makingOffer = false
    }
  }

  async function onDescription(l: Live, id: string, fromDevice: string, description: RTCSessionDescriptionInit) {
    await l.rtcReady
    if (live !== l) return
    let peer = l.peers.get(id)
    try {
      if (description.type === 'offer') {
        if (!l.selfJoined || !l.local) return
        if (peer && (peer.makingOffer || peer.pc.signalingState !== 'stable')) {
          // both offered at once: the lower id keeps its own offer
          if (l.selfId < id) return
          peer = undefined
        }
        if (!peer || peer.device !== fromDevice) peer = openPeer(l, id, fromDevice)
        await peer.pc.setRemoteDescription(description)
        remoteSet(l, id, peer)
        const answer = await peer.pc.createAnswer()
        await peer.pc.setLocalDescription(answer)
        if (live !== l || l.peers.get(id) !== peer) return
        send([id], { k: 'sdp', call: l.record.id, device, to: fromDevice, description: { type: answer.type, sdp: answer.sdp } })
      } else if (description.type === 'answer') {
        if (!peer || peer.device !== fromDevice || peer.pc.signalingState !== 'have-local-offer') return
        await peer.pc.setRemoteDescription(description)
        remoteSet(l, id, peer)
      }
    } catch (error) {
      log.error('[call] session description from', id, 'failed:', error)
    }
  }

  function remoteSet(l: Live, id: string, peer: Peer) {
    if (live !== l || l.peers.get(id) !== peer) return
    peer.remoteSet = true
    const queued = l.ice.get(id) ?? []
    l.ice.delete(id)
    for (const c of queued) peer.pc.addIceCandidate(c).catch((e) => log.warn('[call] candidate refused:', e))
  }

  function onCandidate(l: Live, id: string, fromDevice: string, candidate: RTCIceCandidateInit) {
    const peer = l.peers.get(id)
    if (peer && peer.remoteSet && peer.device === fromDevice) {
      peer.pc.addIceCandidate(candidate).catch((e) => log.warn('[call] candidate refused:', e))
      return
    }
    const queued = l.ice.get(id) ?? []
    if (queued.length < 100) queued.push(candidate)
    l.ice.set(id, queued)
  }

  // ---- ends ----

  /** The end of the call for this user: `UserQuit`, `CallEnded`, and only then the record goes. */
  function finish(l: Live, user: CallUser, reason: EndReason, who: Notice) {
    if (live !== l) return
    notice(l, reason, who)
    lastEnd = { callId: l.record.id, user, reason, at: now() }
    emit('UserQuit', { user, reason })
    emit('CallEnded', undefined)
    if (live !== l) return
    live = undefined
    cancelTimers(l)
    for (const id of [...l.peers.keys()]) closePeer(l, id)
    for (const t of l.local?.getTracks() ?? []) t.stop()
    l.local = undefined
    refreshBindings()
    l.accepting?.reject(new CallFailure('ended', 'call ended: ' + reason))
    l.accepting = undefined
  }

  /** Someone else left; the call ends when nobody is left to talk to (or, while ringing, nobody who rings us). */
  function left(l: Live, m: CallMember, reason: EndReason) {
    m.status = 'Quit'
    closePeer(l, m.id)
    l.joined.delete(m.id)
    capVideo(l)
    const rest = others(l).filter((o) => o.status !== 'Quit')
    const ends = l.selfJoined ? rest.length === 0 : !rest.some((o) => l.joined.has(o.id))
    if (!ends) {
      emit('UserQuit', { user: asUser(m), reason })
      return
    }
    // the two sides' timers race; each side names its own timeout
    if (l.state === 'Dialing' && reason === 'RingTimeout') finish(l, own(l), 'DialTimeout', 'none')
    else if (l.state === 'Ringing' && reason === 'DialTimeout') finish(l, own(l), 'RingTimeout', 'none')
    else finish(l, asUser(m), reason, 'none')
  }

  // ---- incoming signals ----

  function onSignal(signal: ImSignal) {
    const data = signal?.data as Signal | undefined
    if (!data || typeof data !== 'object' || typeof data.k !== 'string' || typeof data.call !== 'string') return
    const from = String(signal.from ?? '')
    const fromData: CallUserData = { name: signal.fromData?.name ?? '', avatar: signal.fromData?.avatar ?? '' }
    if (data.k === 'invite') return onInvite(data, from, fromData)
    const l = live
    if (!l || l.record.id !== data.call) return
    // the server speaks for this user only to end them out; a device of a user cannot name itself to others
    if (data.k === 'ended') {
      if (from === l.selfId) finish(l, own(l), END_REASONS.includes(data.reason) ? data.reason : 'HungUp', 'none')
      return
    }
    if (from === l.selfId) return onOwnDevice(l, data)
    const m = memberOf(l, from)
    if (!m || m.status === 'Quit') return
    if (signal.fromData) m.data = fromData
    switch (data.k) {
      case 'ringing':
        if (l.isCaller) emit('UserRang', { user: asUser(m) })
        break
      case 'busy':
        if (!l.isCaller || m.status !== 'Ringing') break
        l.record.callees.splice(l.record.callees.indexOf(m), 1)
        if (l.record.callees.length === 0) finish(l, asUser(m), 'AllBusy', 'none')
        break
      case 'accept': {
        if (l.joined.has(from) || typeof data.device !== 'string') break
        l.joined.set(from, data.device)
        if (l.state === 'Dialing' && l.timers.dial !== undefined) {
          // answered: the dial time no longer applies, but joining must not take for ever
          clearTimeout(l.timers.dial)
          l.timers.dial = undefined
          later(l, 'join', JOIN_TIMEOUT_MS, () => l.state === 'Dialing' && finish(l, own(l), 'DialFailed', 'others'))
        }
        if (l.selfJoined && l.local) void offer(l, from, data.device)
        break
      }
      case 'quit':
        left(l, m, END_REASONS.includes(data.reason) ? data.reason : 'HungUp')
        break
      case 'sdp':
        if (data.to === device && data.description) void onDescription(l, from, data.device, data.description)
        break
      case 'ice':
        if (data.to === device && data.candidate) onCandidate(l, from, data.device, data.candidate)
        break
      case 'mic':
        m.micMuted = data.muted === true
        emit('UserMicChanged', { user: asUser(m), micMuted: m.micMuted })
        break
      case 'camera':
        m.cameraMuted = data.muted === true
        emit('UserCameraChanged', { user: asUser(m), cameraMuted: m.cameraMuted })
        break
      case 'lost':
        void peerLost(l, m)
        break
      case 'resume':
        l.lost.delete(m.id)
        log.log('[call]', m.id, 'is back on the IM service')
        break
    }
  }

  /**
   * The server says a participant's IM connection went. With media still arriving from them the call goes on
   * (they may come back and renegotiate); otherwise they are gone, and the others hear it now, not after the
   * media time-out.
   */
  async function peerLost(l: Live, m: CallMember) {
    if (l.lost.has(m.id)) return
    l.lost.add(m.id)
    // watched until they are back, leave, or their media stop too (a closed app stops both a moment apart)
    const watched = () => live === l && m.status !== 'Quit' && l.lost.has(m.id)
    while (watched()) {
      const peer = l.peers.get(m.id)
      const flowing = peer ? await mediaFlowing(peer) : false
      if (!watched()) return
      if (!flowing) {
        l.lost.delete(m.id)
        left(l, m, 'ImDisconnected')
        return
      }
    }
  }

  /** this user's other device answered or declined the same call */
  function onOwnDevice(l: Live, data: Signal) {
    if (l.isCaller || l.selfJoined || l.state !== 'Ringing') return
    if (data.k === 'accept' || (data.k === 'quit' && data.reason === 'Rejected')) finish(l, own(l), 'HandledOnAnotherDevice', 'none')
    // the server's ring time ran out first
    else if (data.k === 'quit' && data.reason === 'RingTimeout') finish(l, own(l), 'RingTimeout', 'none')
  }

  function onInvite(data: Extract<Signal, { k: 'invite' }>, from: string, fromData: CallUserData) {
    const me = options.self()
    if (!me || from === '' || from === me.id) return
    if (live) {
      if (live.record.id !== data.call) send([from], { k: 'busy', call: data.call })
      return
    }
    const ids = Array.isArray(data.callees) ? [...new Set(data.callees.map(String))].slice(0, MAX_GROUP_CALLEES) : []
    if (!ids.includes(me.id)) return
    const startedAt = Number(data.startedAt) || now()
    // a late invitation rings only for the rest: by the server's count when it gives one, as this clock may be off
    const ringMs = Number(data.ringMs)
    const remaining = Number.isFinite(ringMs) && data.ringMs !== undefined ? Math.min(RING_TIMEOUT_MS, ringMs) : Math.min(RING_TIMEOUT_MS, RING_TIMEOUT_MS - (now() - startedAt))
    if (remaining <= 0) return
    const mediaType = Number(data.mediaType) === 1 ? 1 : 0
    const known = data.calleeData && typeof data.calleeData === 'object' ? data.calleeData : {}
    const callees = ids.map((id) => member(id, id === me.id ? me.data : (known[id] ?? { name: '', avatar: '' }), 'Ringing'))
    const l: Live = {
      record: makeRecord(data.call, member(from, fromData, 'Dialing'), callees, String(data.groupId ?? ''), mediaType, startedAt),
      state: 'Ringing',
      selfId: me.id,
      isCaller: false,
      joined: new Map([[from, '']]),
      selfJoined: false,
      facing: 'user',
      peers: new Map(),
      ice: new Map(),
      remote: new Map(),
      timers: {},
      rtc: { iceServers },
      rtcReady: Promise.resolve(),
      lost: new Set(),
    }
    live = l
    later(l, 'ring', remaining, () => l.state === 'Ringing' && !l.selfJoined && finish(l, own(l), 'RingTimeout', 'others'))
    send(
      others(l).map((m) => m.id),
      { k: 'ringing', call: l.record.id },
    )
    const push = data.push
    if (push && options.notify && (options.isBackground?.() ?? false) && push.backgroundOnly !== false) {
      try {
        options.notify(String(push.title ?? ''), String(push.body ?? ''))
      } catch (error) {
        log.warn('[call] notification failed:', error)
      }
    }
    // the ring screen of a video call shows the own camera
    if (mediaType === 1) {
      getUserMedia(constraintsFor(1)).then(
        (stream) => {
          if (live !== l || l.local) return stream.getTracks().forEach((t) => t.stop())
          l.local = stream
          applyMutes(l)
          refreshBindings()
        },
        (error) => log.warn('[call] camera preview failed:', error),
      )
    }
    emit('Ring', { user: asUser(l.record.caller) })
  }

  // ---- operations ----

  async function start(groupId: string, calleeIds: string[], mediaType: number, pushOptions: PushOptions): Promise<void> {
    if (live) throw new CallFailure('busy', '当前已在通话中')
    const me = options.self()
    if (!me || im.connectionStatus() !== 'connected') throw new CallFailure('disconnected', 'IM服务未连接')
    const ids = [...new Set((calleeIds ?? []).map((id) => String(id).trim()))].filter((id) => id !== '' && id !== me.id)
    if (ids.length === 0) throw new CallFailure('callees', '没有可呼叫的成员')
    if (ids.length > MAX_GROUP_CALLEES) throw new CallFailure('callees', '一次最多呼叫' + MAX_GROUP_CALLEES + '人')
    if (!acceptablePush(pushOptions)) throw new CallFailure('pushOptions', '推送参数无效')
    const type = Number(mediaType) === 1 ? 1 : 0
    let stream: MediaStream
    try {
      stream = await getUserMedia(constraintsFor(type))
    } catch (error) {
      log.warn('[call] media permission refused:', error)
      throw new CallFailure('permission', type === 1 ? '未获得摄像头或麦克风权限' : '未获得麦克风权限')
    }
    if (live) {
      stream.getTracks().forEach((t) => t.stop())
      throw new CallFailure('busy', '当前已在通话中')
    }
    const startedAt = now()
    const callees = ids.map((id) => member(id, { name: '', avatar: '' }, 'Ringing'))
    const l: Live = {
      record: makeRecord(randomId(), member(me.id, me.data, 'Dialing'), callees, groupId, type, startedAt),
      state: 'Dialing',
      selfId: me.id,
      isCaller: true,
      joined: new Map([[me.id, device]]),
      selfJoined: true,
      local: stream,
      facing: 'user',
      peers: new Map(),
      ice: new Map(),
      remote: new Map(),
      timers: {},
      rtc: { iceServers },
      rtcReady: Promise.resolve(),
      lost: new Set(),
    }
    live = l
    refreshBindings()
    later(l, 'dial', DIAL_TIMEOUT_MS, () => l.state === 'Dialing' && finish(l, own(l), 'DialTimeout', 'others'))
    const push: PushOptions = {
      title: pushOptions.title,
      body: pushOptions.body,
      ...(pushOptions.sound !== undefined ? { sound: pushOptions.sound } : {}),
      ...(pushOptions.badge !== undefined ? { badge: pushOptions.badge } : {}),
      ...(pushOptions.backgroundOnly !== undefined ? { backgroundOnly: pushOptions.backgroundOnly } : {}),
    }
    // a failed start leaves nothing behind and raises nothing
    const undo = () => {
      if (live !== l) return
      live = undefined
      cancelTimers(l)
      stream.getTracks().forEach((t) => t.stop())
      refreshBindings()
    }
    let reply: InviteReply | undefined
    try {
      reply = (await im.signal(ids, { k: 'invite', call: l.record.id, callees: ids, groupId, mediaType: type, startedAt, push } satisfies Signal)) as
        | InviteReply
        | undefined
    } catch (error) {
      log.error('[call] invitation failed:', error)
      undo()
      const code = (error as { code?: unknown })?.code
      if (code === 'blocked') throw new CallFailure('blocked', '对方已屏蔽你，无法通话')
      if (code === 'rate_limited') throw new CallFailure('rateLimited', '呼叫过于频繁，请稍后再试')
      throw new CallFailure('dialFailed', '呼叫失败')
    }
    if (live !== l) return
    // the relay is handed out for a call the server holds: asked for now, while the callees' phones ring
    l.rtcReady = rtcConfig(l.record.id).then((rtc) => {
      l.rtc = rtc
    })
    if (!Array.isArray(reply?.callees)) return
    // the server knows at once who rings, who is busy and who blocks the caller, and everybody's name and avatar
    const answers = new Map(reply.callees.map((c) => [String(c.id), c]))
    const ringing = l.record.callees.filter((m) => answers.get(m.id)?.status === 'ringing')
    if (ringing.length === 0) {
      undo()
      if ([...answers.values()].every((c) => c.status === 'blocked')) throw new CallFailure('blocked', '对方已屏蔽你，无法通话')
      throw new CallFailure('busy', '对方忙线中')
    }
    for (const m of ringing) {
      const data = answers.get(m.id)?.data
      m.data = { name: data?.name ?? '', avatar: data?.avatar ?? '' }
    }
    l.record.callees.splice(0, l.record.callees.length, ...ringing)
  }

  function accept(): Promise<void> {
    const l = live
    if (!l || l.isCaller || l.state !== 'Ringing' || l.accepting || l.selfJoined) {
      return Promise.reject(new CallFailure('busy', l?.accepting || l?.selfJoined ? '正在接听' : '没有来电'))
    }
    let resolve!: () => void
    let reject!: (e: unknown) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    l.accepting = { promise, resolve, reject }
    void join(l)
    return promise
  }

  async function join(l: Live) {
    let stream = l.local
    if (!stream || !stream.getAudioTracks().length) {
      try {
        stream = await getUserMedia(constraintsFor(l.record.mediaType, l.facing))
      } catch (error) {
        log.warn('[call] media permission refused:', error)
        const pending = l.accepting
        l.accepting = undefined
        finish(l, own(l), 'Rejected', 'all')
        pending?.reject(new CallFailure('permission', '未获得通话权限'))
        return
      }
      if (live !== l) return stream.getTracks().forEach((t) => t.stop())
      l.local?.getTracks().forEach((t) => t.stop())
      l.local = stream
    }
    const ready = rtcConfig(l.record.id).then((rtc) => {
      l.rtc = rtc
    })
    l.rtcReady = ready
    await ready
    if (live !== l) return
    applyMutes(l)
    refreshBindings()
    l.selfJoined = true
    l.joined.set(l.selfId, device)
    cancelTimers(l)
    later(l, 'join', JOIN_TIMEOUT_MS, () => l.state !== 'InCall' && finish(l, own(l), 'AcceptFailed', 'others'))
    const to = [...others(l).filter((m) => m.status !== 'Quit').map((m) => m.id), l.selfId]
    try {
      await im.signal(to, { k: 'accept', call: l.record.id, device } satisfies Signal)
    } catch (error) {
      log.error('[call] accept could not be sent:', error)
      finish(l, own(l), 'AcceptFailed', 'others')
    }
  }

  function end() {
    const l = live
    if (!l) return
    if (l.state === 'Dialing') finish(l, own(l), 'Cancelled', 'others')
    else if (l.state === 'Ringing') finish(l, own(l), 'Rejected', 'all')
    else finish(l, own(l), 'HungUp', 'others')
  }

  im.on('signal', onSignal)
  // the session is over (signed out elsewhere, password changed, expired) or this device was pushed out: nothing
  // of the call may go on sending, not even for the time a short break of the link is waited out
  const sessionGone = () => {
    const l = live
    if (l) finish(l, own(l), 'ImDisconnected', 'others')
  }
  im.on('sessionRefused', sessionGone)
  im.on('connectionReplaced', sessionGone)
  im.on('connectionStatusChanged', (status) => {
    const l = live
    if (!l) return
    if (status === 'connected') {
      if (l.timers.im !== undefined) void resume(l)
      return
    }
    if (l.timers.im !== undefined) return
    // media flowing straight between the phones outlast a short break of the IM link
    const flowing = l.state === 'InCall' && [...l.peers.values()].some((p) => p.pc.connectionState === 'connected')
    if (!flowing) {
      // the notice waits in the client's queue while it reconnects
      finish(l, own(l), 'ImDisconnected', 'others')
      return
    }
    log.warn('[call] IM connection lost in a call; waiting for it to come back')
    later(l, 'im', MEDIA_LOSS_MS, () => finish(l, own(l), 'ImDisconnected', 'others'))
  })

  /** back on the IM service within the time: the server takes this device again and the media paths are renewed */
  async function resume(l: Live) {
    const to = others(l)
      .filter((m) => m.status !== 'Quit')
      .map((m) => m.id)
    try {
      await im.signal(to.length ? to : [l.selfId], { k: 'resume', call: l.record.id } satisfies Signal)
    } catch (error) {
      log.warn('[call] the call could not be resumed:', error)
      if (live === l) finish(l, own(l), 'ImDisconnected', 'others')
      return
    }
    if (live !== l) return
    clearTimeout(l.timers.im)
    l.timers.im = undefined
    for (const [id, peer] of l.peers) void restartIce(l, id, peer)
  }

  async function restartIce(l: Live, id: string, peer: Peer) {
    if (peer.makingOffer || peer.pc.signalingState !== 'stable') return
    peer.makingOffer = true
    try {
      const description = await peer.pc.createOffer({ iceRestart: true })
      await peer.pc.setLocalDescription(description)
      if (live !== l || l.peers.get(id) !== peer) return
      send([id], { k: 'sdp', call: l.record.id, device, to: peer.device, description: { type: description.type, sdp: description.sdp } })
    } catch (error) {
      log.warn('[call] ICE restart with', id, 'failed:', error)
    } finally {
      peer.makingOffer = false
    }
  }

  return {
    currentCall: () => live?.record,
    state: () => live?.state ?? 'Idle',
    lastEnd: () => lastEnd,
    accept,
    end,
    startGroupCall: (groupId, calleeIds, mediaType, pushOptions) => {
      if ((calleeIds ?? []).length > MAX_GROUP_CALLEES) {
        return Promise.reject(new CallFailure('callees', '一次最多呼叫' + MAX_GROUP_CALLEES + '人'))
      }
      return start(String(groupId ?? ''), calleeIds, mediaType, pushOptions)
    },
    startPrivateCall: (calleeId, mediaType, pushOptions) => start('', [calleeId], mediaType, pushOptions),
    muteMicrophone(muted) {
      const l = live
      if (!l || l.state !== 'InCall') return
      own(l).micMuted = muted
      applyMutes(l)
      send(others(l).filter((m) => m.status !== 'Quit').map((m) => m.id), { k: 'mic', call: l.record.id, muted })
    },
    setSpeaker(on) {
      const l = live
      if (!l || l.state !== 'InCall') return
      // a browser has no earpiece to switch to: the flag is what the screens show
      l.record.speakerOn = on
    },
    muteCamera(muted) {
      const l = live
      if (!l) return
      own(l).cameraMuted = muted
      applyMutes(l)
      send(others(l).filter((m) => m.status !== 'Quit').map((m) => m.id), { k: 'camera', call: l.record.id, muted })
    },
    switchCamera() {
      const l = live
      if (!l || !l.local || l.record.mediaType !== 1) return
      const facing = l.facing === 'user' ? 'environment' : 'user'
      getUserMedia({ video: { facingMode: facing } }).then(
        (fresh) => {
          const track = fresh.getVideoTracks()[0]
          if (live !== l || !l.local || !track) return fresh.getTracks().forEach((t) => t.stop())
          l.facing = facing
          for (const old of l.local.getVideoTracks()) {
            l.local.removeTrack(old)
            old.stop()
          }
          l.local.addTrack(track)
          applyMutes(l)
          for (const peer of l.peers.values()) {
            const sender = peer.pc.getSenders().find((s) => s.track?.kind === 'video')
            sender?.replaceTrack(track).catch((e) => log.warn('[call] camera switch on a peer failed:', e))
          }
        },
        (error) => log.warn('[call] camera switch failed:', error),
      )
    },
    bindVideo(memberId, element) {
      bindings.set(element, memberId)
      show(element, memberId)
      return () => {
        if (bindings.get(element) !== memberId) return
        bindings.delete(element)
        element.srcObject = null
      }
    },
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler as (e: unknown) => void)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler as (e: unknown) => void)
    },
  }
}
