import type { CallEnd, CallEvents, CallMember, CallRecord, CallUser, EndReason } from '../../../models/call'
import { CallFailure } from '../../call'
import { asUser, memberOf, others, own, stillIn, type Live, type Notice, type SendSignal } from './model'
import type { Peers } from './peers'
import type { VideoBindings } from './videos'

export type CallEmit = <K extends keyof CallEvents>(name: K, event: CallEvents[K]) => void

export interface SessionDeps {
  emit: CallEmit
  send: SendSignal
  peers: Peers
  videos: VideoBindings
  /** makes records reactive (Vue's `reactive`), so a screen holding one redraws when it changes */
  wrap<T extends object>(record: T): T
  now(): number
}

/**
 * The one call this device takes part in, and how it ends: for this user (`finish`), or for another member
 * (`left`), which ends it too when nobody is left to talk to.
 */
export function createCallSession({ emit, send, peers, videos, wrap, now }: SessionDeps) {
  let live: Live | undefined
  let lastEnd: CallEnd | undefined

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

  /** a quit notice; "all" also tells this user's other devices, which then stop ringing */
  function notice(l: Live, reason: EndReason, who: Notice) {
    if (who === 'none') return
    const to = others(l).filter((m) => m.status !== 'Quit' || who === 'all').map((m) => m.id)
    if (who === 'all') to.push(l.selfId)
    send(to, { k: 'quit', call: l.record.id, reason })
  }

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
    peers.closeAll(l)
    videos.refresh()
    l.accepting?.reject(new CallFailure('ended', 'call ended: ' + reason))
    l.accepting = undefined
  }

  /** Someone else left; the call ends when nobody is left to talk to (or, while ringing, nobody who rings us). */
  function left(l: Live, m: CallMember, reason: EndReason) {
    m.status = 'Quit'
    peers.closePeer(l, m.id)
    l.joined.delete(m.id)
    peers.capVideo(l)
    const rest = stillIn(l)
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

  return {
    makeRecord,
    current: () => live,
    lastEnd: () => lastEnd,
    /** `l` is now the live call */
    begin(l: Live) {
      live = l
    },
    /** a call that never got going goes without a trace: no end, no events */
    discard(l: Live) {
      if (live !== l) return false
      live = undefined
      cancelTimers(l)
      return true
    },
    later,
    cancelTimers,
    finish,
    left,
    /** media from that member arrive: they are in the call, and the call is on if it was not yet */
    mediaArrived(l: Live, id: string) {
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
    },
    /** a member whose connection stayed lost: the end of a call with nobody else, else that member's leaving */
    mediaLost(l: Live, id: string) {
      const rest = stillIn(l).filter((m) => m.id !== id)
      if (rest.length === 0) {
        finish(l, own(l), 'MediaDisconnected', 'others')
        return
      }
      const m = memberOf(l, id)
      if (m) left(l, m, 'MediaDisconnected')
    },
  }
}
export type CallSession = ReturnType<typeof createCallSession>
