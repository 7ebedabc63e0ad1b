import type { CallMember, CallUserData, EndReason } from '../../../models/call'
import type { ImConnectionStatus, ImSignal } from '../../../models/im'
import { MEDIA_LOSS_MS } from '../../call'
import type { Logger } from '../../log'
import { END_REASONS, JOIN_TIMEOUT_MS, asUser, memberOf, own, stillIn, type Live, type Signal } from './model'
import type { Peers } from './peers'
import type { CallEmit, CallSession } from './session'

export interface SignalDeps {
  session: CallSession
  peers: Peers
  emit: CallEmit
  /** sends a signal and waits for the server to take it */
  signal(to: string[], data: Signal): Promise<unknown>
  onInvite(data: Extract<Signal, { k: 'invite' }>, from: string, fromData: CallUserData): void
  device: string
  log: Logger
}

const endReason = (r: unknown): EndReason => (END_REASONS.includes(r as EndReason) ? (r as EndReason) : 'HungUp')

/** What the other devices and the server tell the live call, and how it rides out a break of this device's IM link. */
export function createSignalling(deps: SignalDeps) {
  const { session, peers, emit, log, device } = deps

  function onSignal(signal: ImSignal) {
    const data = signal?.data as Signal | undefined
    if (!data || typeof data !== 'object' || typeof data.k !== 'string' || typeof data.call !== 'string') return
    const from = String(signal.from ?? '')
    const fromData: CallUserData = { name: signal.fromData?.name ?? '', avatar: signal.fromData?.avatar ?? '' }
    if (data.k === 'invite') return deps.onInvite(data, from, fromData)
    const l = session.current()
    if (!l || l.record.id !== data.call) return
    // the server speaks for this user only to end them out; a device of a user cannot name itself to others
    if (data.k === 'ended') {
      if (from === l.selfId) session.finish(l, own(l), endReason(data.reason), 'none')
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
        if (l.record.callees.length === 0) session.finish(l, asUser(m), 'AllBusy', 'none')
        break
      case 'accept':
        onAccept(l, from, data.device)
        break
      case 'quit':
        session.left(l, m, endReason(data.reason))
        break
      case 'sdp':
        if (data.to === device && data.description) void peers.onDescription(l, from, data.device, data.description)
        break
      case 'ice':
        if (data.to === device && data.candidate) peers.onCandidate(l, from, data.device, data.candidate)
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

  function onAccept(l: Live, from: string, fromDevice: unknown) {
    if (l.joined.has(from) || typeof fromDevice !== 'string') return
    l.joined.set(from, fromDevice)
    if (l.state === 'Dialing' && l.timers.dial !== undefined) {
      // answered: the dial time no longer applies, but joining must not take for ever
      clearTimeout(l.timers.dial)
      l.timers.dial = undefined
      session.later(l, 'join', JOIN_TIMEOUT_MS, () => l.state === 'Dialing' && session.finish(l, own(l), 'DialFailed', 'others'))
    }
    if (l.selfJoined && l.local) void peers.offer(l, from, fromDevice)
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
    const watched = () => session.current() === l && m.status !== 'Quit' && l.lost.has(m.id)
    while (watched()) {
      const peer = l.peers.get(m.id)
      const flowing = peer ? await peers.mediaFlowing(peer) : false
      if (!watched()) return
      if (!flowing) {
        l.lost.delete(m.id)
        session.left(l, m, 'ImDisconnected')
        return
      }
    }
  }

  /** this user's other device answered or declined the same call */
  function onOwnDevice(l: Live, data: Signal) {
    if (l.isCaller || l.selfJoined || l.state !== 'Ringing') return
    if (data.k === 'accept' || (data.k === 'quit' && data.reason === 'Rejected')) session.finish(l, own(l), 'HandledOnAnotherDevice', 'none')
    // the server's ring time ran out first
    else if (data.k === 'quit' && data.reason === 'RingTimeout') session.finish(l, own(l), 'RingTimeout', 'none')
  }

  // the session is over (signed out elsewhere, password changed, expired) or this device was pushed out: nothing
  // of the call may go on sending, not even for the time a short break of the link is waited out
  function sessionGone() {
    const l = session.current()
    if (l) session.finish(l, own(l), 'ImDisconnected', 'others')
  }

  function onImStatus(status: ImConnectionStatus) {
    const l = session.current()
    if (!l) return
    if (status === 'connected') {
      if (l.timers.im !== undefined) void resume(l)
      return
    }
    if (l.timers.im !== undefined) return
    // media flowing straight between the phones outlast a short break of the IM link
    const flowing = l.state === 'InCall' && peers.anyConnected(l)
    if (!flowing) {
      // the notice waits in the client's queue while it reconnects
      session.finish(l, own(l), 'ImDisconnected', 'others')
      return
    }
    log.warn('[call] IM connection lost in a call; waiting for it to come back')
    session.later(l, 'im', MEDIA_LOSS_MS, () => session.finish(l, own(l), 'ImDisconnected', 'others'))
  }

  /** back on the IM service within the time: the server takes this device again and the media paths are renewed */
  async function resume(l: Live) {
    const to = stillIn(l).map((m) => m.id)
    try {
      await deps.signal(to.length ? to : [l.selfId], { k: 'resume', call: l.record.id } satisfies Signal)
    } catch (error) {
      log.warn('[call] the call could not be resumed:', error)
      if (session.current() === l) session.finish(l, own(l), 'ImDisconnected', 'others')
      return
    }
    if (session.current() !== l) return
    clearTimeout(l.timers.im)
    l.timers.im = undefined
    peers.restartAll(l)
  }

  return { onSignal, sessionGone, onImStatus }
}
