/*
 * Takes a call invitation from signal to answer: `onInvite` turns it into the session's live call
 * and starts the ringing, and `accept` opens the media and tells the other participants which
 * device answered. Both work on one `Live` object held by the session. Media and relay settings
 * arrive asynchronously, so the code compares that object with `session.current()` before using
 * them, as the call may have ended meanwhile. The promise from `accept` outlives the accept
 * signal: the session resolves it when media first arrive and rejects it when the call finishes.
 */
import type { CallUser, CallUserData } from '../../../models/call'
import { CallFailure, MAX_GROUP_CALLEES, RING_TIMEOUT_MS } from '../../call'
import type { Logger } from '../../log'
import { JOIN_TIMEOUT_MS, asUser, constraintsFor, freshLive, member, others, own, type Live, type SendSignal, type Signal } from './model'
import type { Peers } from './peers'
import type { CallEmit, CallSession } from './session'
import type { VideoBindings } from './videos'

export interface IncomingDeps {
  session: CallSession
  peers: Peers
  videos: VideoBindings
  emit: CallEmit
  send: SendSignal
  /** sends a signal and waits for the server to take it */
  signal(to: string[], data: Signal): Promise<unknown>
  self(): CallUser | undefined
  device: string
  iceServers: RTCIceServer[]
  rtcConfig(callId: string): Promise<RTCConfiguration>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** a system notification for an invitation while the app is in the background */
  notify?(title: string, body: string): void
  isBackground?(): boolean
  log: Logger
  now(): number
}

/** A call this device is invited to: it rings, and is answered here, on another device, or not at all. */
export function createIncoming(deps: IncomingDeps) {
  const { session, peers, videos, emit, send, log, now, device } = deps

  function onInvite(data: Extract<Signal, { k: 'invite' }>, from: string, fromData: CallUserData) {
    const me = deps.self()
    if (!me || from === '' || from === me.id) return
    const busyWith = session.current()
    if (busyWith) {
      // A repeated invitation to the call already live is dropped silently; answering busy would
      // make this device refuse its own call.
      if (busyWith.record.id !== data.call) send([from], { k: 'busy', call: data.call })
      return
    }
    // The cap applies before the membership test below, so a user listed beyond it counts as not
    // invited.
    const ids = Array.isArray(data.callees) ? [...new Set(data.callees.map(String))].slice(0, MAX_GROUP_CALLEES) : []
    if (!ids.includes(me.id)) return
    const startedAt = Number(data.startedAt) || now()
    // a late invitation rings only for the rest: by the server's count when it gives one, as this clock may be off
    const ringMs = Number(data.ringMs)
    // Without `ringMs`, an invitation started 5000 ms ago rings for RING_TIMEOUT_MS - 5000. The
    // outer minimum matters when `startedAt` lies ahead of this clock, which would otherwise
    // stretch the ringing past the limit.
    const remaining = Number.isFinite(ringMs) && data.ringMs !== undefined ? Math.min(RING_TIMEOUT_MS, ringMs) : Math.min(RING_TIMEOUT_MS, RING_TIMEOUT_MS - (now() - startedAt))
    if (remaining <= 0) return
    const mediaType = Number(data.mediaType) === 1 ? 1 : 0
    const known = data.calleeData && typeof data.calleeData === 'object' ? data.calleeData : {}
    const callees = ids.map((id) => member(id, id === me.id ? me.data : (known[id] ?? { name: '', avatar: '' }), 'Ringing'))
    // The caller counts as joined from the start, with an empty device because the invitation
    // names none. While this device rings, `session.left` ends the call once no joined member
    // remains, so the caller's quitting stops the ringing.
    const l: Live = {
      record: session.makeRecord(data.call, member(from, fromData, 'Dialing'), callees, String(data.groupId ?? ''), mediaType, startedAt),
      state: 'Ringing',
      selfId: me.id,
      isCaller: false,
      joined: new Map([[from, '']]),
      selfJoined: false,
      ...freshLive(deps.iceServers),
    }
    session.begin(l)
    session.later(l, 'ring', remaining, () => l.state === 'Ringing' && !l.selfJoined && session.finish(l, own(l), 'RingTimeout', 'others'))
    send(
      others(l).map((m) => m.id),
      { k: 'ringing', call: l.record.id },
    )
    const push = data.push
    if (push && deps.notify && (deps.isBackground?.() ?? false) && push.backgroundOnly !== false) {
      // A throwing notifier must not keep the `Ring` event below from being emitted.
      try {
        deps.notify(String(push.title ?? ''), String(push.body ?? ''))
      } catch (error) {
        log.warn('[call] notification failed:', error)
      }
    }
    // the ring screen of a video call shows the own camera
    if (mediaType === 1) {
      // Not awaited, so ringing does not wait for a permission prompt. The constraints include
      // audio, which lets `join` reuse this stream instead of asking again.
      deps.getUserMedia(constraintsFor(1)).then(
        (stream) => {
          // The call may be over, or `join` may have stored its own stream first; an unused stream
          // has to be stopped or the camera stays on.
          if (session.current() !== l || l.local) return stream.getTracks().forEach((t) => t.stop())
          l.local = stream
          peers.applyMutes(l)
          videos.refresh()
        },
        (error) => log.warn('[call] camera preview failed:', error),
      )
    }
    emit('Ring', { user: asUser(l.record.caller) })
  }

  function accept(): Promise<void> {
    const l = session.current()
    if (!l || l.isCaller || l.state !== 'Ringing' || l.accepting || l.selfJoined) {
      return Promise.reject(new CallFailure('busy', l?.accepting || l?.selfJoined ? '正在接听' : '没有来电'))
    }
    let resolve!: () => void
    let reject!: (e: unknown) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    // Stored before `join` runs, so a second `accept` is refused and `session.finish` can reject
    // this promise.
    l.accepting = { promise, resolve, reject }
    void join(l)
    return promise
  }

  async function join(l: Live) {
    let stream = l.local
    if (!stream || !stream.getAudioTracks().length) {
      try {
        stream = await deps.getUserMedia(constraintsFor(l.record.mediaType, l.facing))
      } catch (error) {
        log.warn('[call] media permission refused:', error)
        // Detached before `finish`, which would otherwise reject it with its own `ended` failure
        // instead of the permission one.
        const pending = l.accepting
        l.accepting = undefined
        session.finish(l, own(l), 'Rejected', 'all')
        pending?.reject(new CallFailure('permission', '未获得通话权限'))
        return
      }
      if (session.current() !== l) return stream.getTracks().forEach((t) => t.stop())
      // The preview may have arrived during the wait, so its tracks are stopped before the
      // reference is replaced.
      l.local?.getTracks().forEach((t) => t.stop())
      l.local = stream
    }
    const ready = deps.rtcConfig(l.record.id).then((rtc) => {
      l.rtc = rtc
    })
    l.rtcReady = ready
    await ready
    if (session.current() !== l) return
    peers.applyMutes(l)
    videos.refresh()
    // Set before the accept signal goes out, because `peers.onDescription` ignores offers until
    // this device has joined.
    l.selfJoined = true
    l.joined.set(l.selfId, device)
    session.cancelTimers(l)
    session.later(l, 'join', JOIN_TIMEOUT_MS, () => l.state !== 'InCall' && session.finish(l, own(l), 'AcceptFailed', 'others'))
    // The user's own id is included so that their other devices hear of the answer too.
    const to = [...others(l).filter((m) => m.status !== 'Quit').map((m) => m.id), l.selfId]
    try {
      await deps.signal(to, { k: 'accept', call: l.record.id, device } satisfies Signal)
    } catch (error) {
      log.error('[call] accept could not be sent:', error)
      session.finish(l, own(l), 'AcceptFailed', 'others')
    }
  }

  return { onInvite, accept }
}
