import type { CallMember, CallRecord, CallState, CallUser, CallUserData, EndReason } from '../../../models/call'
import type { PushOptions } from '../../../models/im'

/** after an accept, how long joining the media channel may take */
export const JOIN_TIMEOUT_MS = 15_000

export const END_REASONS: readonly EndReason[] = [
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
export type Signal =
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

/** sends a signal to these users' devices; a failure is only logged */
export type SendSignal = (to: string[], data: Signal) => void

export interface Peer {
  pc: RTCPeerConnection
  /** the device of that member this connection talks to */
  device: string
  remoteSet: boolean
  makingOffer: boolean
  hasTrack: boolean
  media: boolean
  lossTimer?: ReturnType<typeof setTimeout>
}

export interface Live {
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

/** a live call's parts that start the same for caller and callee */
export const freshLive = (iceServers: RTCIceServer[]) => ({
  facing: 'user' as const,
  peers: new Map<string, Peer>(),
  ice: new Map<string, RTCIceCandidateInit[]>(),
  remote: new Map<string, MediaStream>(),
  timers: {},
  rtc: { iceServers },
  rtcReady: Promise.resolve(),
  lost: new Set<string>(),
})

/** who hears of this device's leaving: nobody, the others, or also this user's other devices */
export type Notice = 'none' | 'others' | 'all'

export const member = (id: string, data: CallUserData, status: CallMember['status']): CallMember => ({
  id,
  data: { name: data.name ?? '', avatar: data.avatar ?? '' },
  status,
  micMuted: false,
  cameraMuted: false,
})

export const memberOf = (l: Live, id: string): CallMember | undefined =>
  l.record.caller.id === id ? l.record.caller : l.record.callees.find((m) => m.id === id)
export const own = (l: Live) => memberOf(l, l.selfId)!
export const others = (l: Live) => [l.record.caller, ...l.record.callees].filter((m) => m.id !== l.selfId)
/** the others still in the call */
export const stillIn = (l: Live) => others(l).filter((m) => m.status !== 'Quit')
export const asUser = (m: CallUser): CallUser => m

export const constraintsFor = (mediaType: number, facing: Live['facing'] = 'user'): MediaStreamConstraints => ({
  audio: true,
  video: mediaType === 1 ? { facingMode: facing } : false,
})

/** Sending video to n peers: the upload of a phone stays near 1.5 Mbps however many take part. */
export const UPLOAD_BUDGET_BPS = 1_500_000
const AUDIO_BPS = 40_000
const MAX_VIDEO_BPS = 1_200_000
const MIN_VIDEO_BPS = 100_000
export function videoBitrateFor(peers: number): number {
  const n = Math.max(1, peers)
  return Math.max(MIN_VIDEO_BPS, Math.min(MAX_VIDEO_BPS, Math.floor((UPLOAD_BUDGET_BPS - AUDIO_BPS * n) / n)))
}

const chars = (s: string) => Array.from(s).length

/** What the service accepts as an invitation's push options: a title of at most 32 characters, a body, no exclusions. */
export function acceptablePush(p: PushOptions | undefined): boolean {
  if (!p || typeof p.title !== 'string' || typeof p.body !== 'string') return false
  if (chars(p.title) === 0 || chars(p.title) > 32 || chars(p.body) === 0 || chars(p.body) > 64) return false
  return p.excludedUsers === undefined || p.excludedUsers.length === 0
}
