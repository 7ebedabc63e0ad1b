/*
 * Wires the parts of the call client together and returns the service that the call screens use.
 * Incoming IM signals go to the signalling part, which is handed the invitation handler of the
 * incoming part; starts go through the outgoing part. They all work on the one call held by the
 * session, and the controls look that call up afresh on each use. The parts refer to one another
 * through closures, so the order in which they are created matters.
 */
import type { CallEvents, CallUser } from '../../models/call'
import { CallFailure, MAX_GROUP_CALLEES, type CallService } from '../call'
import type { ImService } from '../im'
import type { Logger } from '../log'
import { createIncoming } from './call/incoming'
import { own, stillIn, type Signal } from './call/model'
import { createOutgoing } from './call/outgoing'
import { createPeers } from './call/peers'
import { createCallSession } from './call/session'
import { createSignalling } from './call/signals'
import { createVideoBindings, defaultPlayAudio } from './call/videos'
import { createEmitter } from './emitter'
import { randomId } from './im/basics'

export { JOIN_TIMEOUT_MS, UPLOAD_BUDGET_BPS, acceptablePush, videoBitrateFor } from './call/model'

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

/** The wiring of the call client's parts, and the service the call screens use. */
export function createWebCallService(options: WebCallOptions): CallService {
  const { im } = options
  const log: Logger = options.logger ?? console
  // Looks Date.now up at each reading, so a clock replaced later, as fake timers do, is followed.
  const now = options.now ?? (() => Date.now())
  const getUserMedia = options.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c))
  const iceServers = options.iceServers ?? []
  // Tells this device apart from others signed in as the same user; without a given id it is new
  // for each service created.
  const device = options.deviceId ?? randomId()

  // Does not reject: a failed request falls back to the fixed servers. A successful answer
  // replaces them entirely, so one without iceServers gives an empty list and not the fallback.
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

  // Returns the promise, for callers that need the server's reply or have to see a failure; send
  // below is for the rest.
  const signal = (to: string[], data: Signal) => im.signal(to, data)
  // Fire and forget: a failure is logged and not passed on. Ids are made unique and empty ones
  // dropped, so ['2', '', '2'] goes to '2' once, and a list with nobody left sends nothing.
  function send(to: string[], data: Signal) {
    const targets = [...new Set(to)].filter((id) => id !== '')
    if (!targets.length) return
    signal(targets, data).catch((error) => log.warn('[call] signal', data.k, 'failed:', error))
  }

  const { emit, on, off } = createEmitter<CallEvents>((name, e) => log.error('[call] handler of', name, 'failed:', e))
  // session is declared further down, so it may be read only inside closures that run later;
  // reading it while the parts are being built would throw.
  const videos = createVideoBindings(() => session.current())
  const peers = createPeers({
    createPeer: options.createPeer ?? ((config: RTCConfiguration) => new RTCPeerConnection(config)),
    playAudio: options.playAudio ?? defaultPlayAudio(),
    videos,
    send,
    log,
    device,
    // Compares the call object itself, so a late callback from a finished call is not taken for
    // the current one.
    isLive: (l) => session.current() === l,
    mediaArrived: (l, id) => session.mediaArrived(l, id),
    mediaLost: (l, id) => session.mediaLost(l, id),
  })
  const session = createCallSession({ emit, send, peers, videos, wrap: options.wrap ?? ((r) => r), now })
  const common = { session, videos, signal, self: options.self, device, iceServers, rtcConfig, getUserMedia, log, now }
  // The connection is asked for at the time of a start, not when the service is created.
  const start = createOutgoing({ ...common, imConnected: () => im.connectionStatus() === 'connected' })
  const incoming = createIncoming({ ...common, peers, emit, send, notify: options.notify, isBackground: options.isBackground })
  const signalling = createSignalling({ session, peers, emit, signal, onInvite: incoming.onInvite, device, log })

  // Subscribed last, when the parts that the handlers use all exist.
  im.on('signal', signalling.onSignal)
  im.on('sessionRefused', signalling.sessionGone)
  im.on('connectionReplaced', signalling.sessionGone)
  im.on('connectionStatusChanged', signalling.onImStatus)

  return {
    currentCall: () => session.current()?.record,
    state: () => session.current()?.state ?? 'Idle',
    lastEnd: session.lastEnd,
    accept: incoming.accept,
    // The state decides the reason: Cancelled while dialling, Rejected while ringing, HungUp
    // otherwise. A decline goes to 'all' because the user's other devices may be ringing too.
    // Without a call it does nothing.
    end() {
      const l = session.current()
      if (!l) return
      if (l.state === 'Dialing') session.finish(l, own(l), 'Cancelled', 'others')
      else if (l.state === 'Ringing') session.finish(l, own(l), 'Rejected', 'all')
      else session.finish(l, own(l), 'HungUp', 'others')
    },
    startGroupCall: (groupId, calleeIds, mediaType, pushOptions) => {
      // Checked before start, so nothing is sent for too long a list. The failure is a rejected
      // promise, like the other failures of a start, and not a throw.
      if ((calleeIds ?? []).length > MAX_GROUP_CALLEES) {
        return Promise.reject(new CallFailure('callees', '一次最多呼叫' + MAX_GROUP_CALLEES + '人'))
      }
      return start(String(groupId ?? ''), calleeIds, mediaType, pushOptions)
    },
    // An empty group id is what marks a call as private.
    startPrivateCall: (calleeId, mediaType, pushOptions) => start('', [calleeId], mediaType, pushOptions),
    muteMicrophone(muted) {
      const l = session.current()
      if (!l || l.state !== 'InCall') return
      // The record changes first, because applyMutes is given just the call and takes the mute
      // flags from it; then the members still in the call are told.
      own(l).micMuted = muted
      peers.applyMutes(l)
      send(stillIn(l).map((m) => m.id), { k: 'mic', call: l.record.id, muted })
    },
    setSpeaker(on) {
      const l = session.current()
      if (!l || l.state !== 'InCall') return
      // a browser has no earpiece to switch to: the flag is what the screens show
      l.record.speakerOn = on
    },
    // Unlike the microphone, this also works while dialling or ringing, so a member can join with
    // the camera already off.
    muteCamera(muted) {
      const l = session.current()
      if (!l) return
      own(l).cameraMuted = muted
      peers.applyMutes(l)
      send(stillIn(l).map((m) => m.id), { k: 'camera', call: l.record.id, muted })
    },
    switchCamera() {
      const l = session.current()
      if (!l || !l.local || l.record.mediaType !== 1) return
      const facing = l.facing === 'user' ? 'environment' : 'user'
      getUserMedia({ video: { facingMode: facing } }).then(
        (fresh) => {
          const track = fresh.getVideoTracks()[0]
          // The call may have ended or been replaced while the camera was opening. The fresh
          // tracks are then stopped, or the camera would stay on with nobody using it.
          if (session.current() !== l || !l.local || !track) return fresh.getTracks().forEach((t) => t.stop())
          l.facing = facing
          // The old track is given up only now that the new one is in hand, so a failed switch
          // leaves picture and facing as they were.
          for (const old of l.local.getVideoTracks()) {
            l.local.removeTrack(old)
            old.stop()
          }
          l.local.addTrack(track)
          // A fresh track starts enabled, so the mute flags are applied again before it is passed
          // to the peers; otherwise a muted camera would start sending.
          peers.applyMutes(l)
          peers.replaceVideo(l, track)
        },
        (error) => log.warn('[call] camera switch failed:', error),
      )
    },
    bindVideo: videos.bind,
    on,
    off,
  }
}
