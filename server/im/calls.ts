import type { DisplayData } from '../../models/im'
import { monotonic } from '../clock'
import { ImError } from './core'
import { CALL_RING_MS } from '../../models/timing'
import { callInviteBody } from '../../models/pushText'

/**
 * The server's view of live calls. Devices still negotiate media between themselves; the server keeps who takes
 * part, so that a call always ends for everybody: unanswered invitees are dropped when the ring time runs out,
 * the caller's end reaches every invited device, and a participant whose connection goes is reported to the
 * others instead of being waited for.
 */

export { CALL_RING_MS }
/** a participant whose connection went may come back within this time without leaving the call */
export const CALL_RESUME_MS = 10_000
/** invitations one caller may send: a few at once, then one every `CALL_INVITE_EVERY_MS` */
export const CALL_INVITE_BURST = 6
export const CALL_INVITE_EVERY_MS = 10_000
/** why the server ends a member out of a call (removed from its group, session over): as if they hung up */
const ENDED_BY_SERVER = 'HungUp'

export type CallOutcome = 'noAnswer' | 'cancelled' | 'rejected' | 'busy'

export type CalleeStatus = 'ringing' | 'busy' | 'blocked' | 'unknown'

type MemberState = 'ringing' | 'joined' | 'quit'

interface Member<C> {
  id: number
  state: MemberState
  /** the device taking part (caller from the start, a callee once it accepted) */
  device?: C
  /** its device went; the member leaves when this runs out */
  dropTimer?: NodeJS.Timeout
}

interface LiveCall<C> {
  id: string
  callerId: number
  groupId: string
  mediaType: number
  startedAt: number
  /** when the ring ends, on this node's monotonic clock */
  ringEndsAt: number
  push: unknown
  answered: boolean
  members: Map<number, Member<C>>
  ringTimer?: NodeJS.Timeout
}

/**
 * What the callee's phone shows of an invitation is worded here, from the caller's name as the records have it,
 * as a message's notification is: a caller's own title and body could say anything, in anyone's name.
 */
function invitePush(asked: unknown, callerName: string, group: boolean, mediaType: number): Record<string, unknown> | undefined {
  if (!asked || typeof asked !== 'object' || Array.isArray(asked)) return undefined
  const { sound, badge, backgroundOnly } = asked as Record<string, unknown>
  const video = mediaType === 1
  return {
    title: callerName,
    body: callInviteBody(group, video),
    ...(typeof sound === 'string' && sound.length <= 32 ? { sound } : {}),
    ...(typeof badge === 'string' && badge.length <= 8 ? { badge } : {}),
    ...(typeof backgroundOnly === 'boolean' ? { backgroundOnly } : {}),
  }
}

// `lost` and `ended` come from the server only
const CALL_KINDS = new Set(['invite', 'ringing', 'busy', 'accept', 'quit', 'sdp', 'ice', 'mic', 'camera', 'lost', 'resume', 'ended'])
const CALL_ID = /^[A-Za-z0-9_-]{1,64}$/
const GROUP_ID = /^[1-9][0-9]{0,15}$/

export interface CallRegistryDeps<C> {
  /** a signal to every device of the users, except the one it came from */
  deliver(userIds: number[], fromId: number, data: Record<string, unknown>, except?: C): void
  deliverTo(conn: C, fromId: number, data: Record<string, unknown>): void
  displayOf(userId: number): DisplayData
  userExists(userId: number): boolean
  blocks(blockerId: number, blockedId: number): boolean
  /** a line in the private chat of caller and callee for a call that was never answered */
  postMissedCall(callerId: number, calleeId: number, mediaType: number, outcome: CallOutcome): void
  /** the same in the group of a group call that nobody answered */
  postMissedGroupCall(callerId: number, groupId: number, mediaType: number, outcome: CallOutcome, calleeIds: number[]): void
  isGroupMember(groupId: number, userId: number): boolean
  /** in a call another node keeps */
  busyElsewhere?(userId: number): boolean
  /** who takes part in the call changed, or it ended (`describe` says which): other nodes keep a copy */
  changed?(callId: string): void
  log: { warn(...a: unknown[]): void }
  ringMs?: number
  resumeMs?: number
  /** a monotonic clock in ms, for the invitation rate */
  now?(): number
  /** these users are rung: their devices that are away are pushed to */
  invited?(call: { callerId: number; callerName: string; groupId: string; mediaType: number; ringMs: number; userIds: number[] }): void
}

export function createCallRegistry<C>(deps: CallRegistryDeps<C>) {
  const ringMs = deps.ringMs ?? CALL_RING_MS
  const resumeMs = deps.resumeMs ?? CALL_RESUME_MS
  const calls = new Map<string, LiveCall<C>>()
  const now = deps.now ?? (() => performance.now())

  /** each caller's allowance of invitations: a stranger cannot ring anyone over and over */
  const invites = new Map<number, { tokens: number; at: number }>()
  function takeInvite(userId: number): boolean {
    const t = now()
    const b = invites.get(userId) ?? { tokens: CALL_INVITE_BURST, at: t }
    b.tokens = Math.min(CALL_INVITE_BURST, b.tokens + (t - b.at) / CALL_INVITE_EVERY_MS)
    b.at = t
    if (b.tokens < 1) return false
    b.tokens -= 1
    // callers whose allowance is whole again are as if never seen: made-up ids cannot fill the memory
    if (invites.size > 10_000) for (const [id, e] of invites) if (e.tokens + (t - e.at) / CALL_INVITE_EVERY_MS >= CALL_INVITE_BURST) invites.delete(id)
    invites.set(userId, b)
    return true
  }

  const isCallSignal = (data: unknown): data is Record<string, unknown> & { k: string; call: string } =>
    !!data && typeof data === 'object' && typeof (data as { k?: unknown }).k === 'string' && CALL_KINDS.has((data as { k: string }).k)

  const active = (call: LiveCall<C>) => [...call.members.values()].filter((m) => m.state !== 'quit')

  function liveCallOf(userId: number): LiveCall<C> | undefined {
    for (const call of calls.values()) {
      const m = call.members.get(userId)
      if (m && m.state !== 'quit') return call
    }
    return undefined
  }

  const calleeData = (ids: number[]) => Object.fromEntries(ids.map((id) => [String(id), { name: deps.displayOf(id).name ?? '', avatar: deps.displayOf(id).avatar ?? '' }]))

  function inviteFor(call: LiveCall<C>): Record<string, unknown> {
    const callees = [...call.members.values()].filter((m) => m.id !== call.callerId).map((m) => m.id)
    return {
      k: 'invite',
      call: call.id,
      callees: callees.map(String),
      calleeData: calleeData(callees),
      groupId: call.groupId,
      mediaType: call.mediaType,
      startedAt: call.startedAt,
      // the ring time left by the server's clock: a device's own clock may be off by any amount
      ringMs: Math.max(0, Math.round(call.ringEndsAt - monotonic())),
      ...(call.push ? { push: call.push } : {}),
    }
  }

  /** Ends the call when nobody is left to talk to and nobody still rings; a caller's cancel ends it at once. */
  function settle(call: LiveCall<C>, reason: string) {
    if (!calls.has(call.id)) return
    const left = active(call)
    const joined = left.filter((m) => m.state === 'joined')
    const ringing = left.filter((m) => m.state === 'ringing')
    const callerGone = call.members.get(call.callerId)!.state === 'quit'
    const over = (callerGone && !call.answered) || joined.length === 0 || (joined.length <= 1 && ringing.length === 0)
    if (!over) return
    calls.delete(call.id)
    clearTimeout(call.ringTimer)
    for (const m of call.members.values()) clearTimeout(m.dropTimer)
    if (call.answered) return
    const callees = [...call.members.keys()].filter((id) => id !== call.callerId)
    if (call.groupId === '') {
      if (callees[0] !== undefined) deps.postMissedCall(call.callerId, callees[0], call.mediaType, outcomeOf(reason))
    } else deps.postMissedGroupCall(call.callerId, Number(call.groupId), call.mediaType, outcomeOf(reason), callees)
  }

  function outcomeOf(reason: string): CallOutcome {
    if (reason === 'Cancelled' || reason === 'ImDisconnected') return 'cancelled'
    if (reason === 'Rejected') return 'rejected'
    if (reason === 'AllBusy' || reason === 'busy') return 'busy'
    return 'noAnswer'
  }

  /** A member leaves: everybody still in the call hears it, the member's own other devices too. */
  function quit(call: LiveCall<C>, m: Member<C>, reason: string, except?: C, settleAs = reason) {
    const to = active(call).map((o) => o.id)
    m.state = 'quit'
    m.device = undefined
    clearTimeout(m.dropTimer)
    deps.deliver(to, m.id, { k: 'quit', call: call.id, reason }, except)
    settle(call, settleAs)
  }

  /** calls whose members changed in the step being run: told to `changed` when it is done */
  const touched = new Set<string>()
  function after<T>(step: () => T): T {
    try {
      return step()
    } finally {
      for (const id of touched) deps.changed?.(id)
      touched.clear()
    }
  }

  function invite(conn: C, userId: number, to: number[], data: Record<string, unknown> & { call: string }) {
    if (!CALL_ID.test(data.call) || calls.has(data.call)) throw new ImError('bad_request', 'invalid call id')
    if (to.length > 8) throw new ImError('bad_request', 'at most 8 callees')
    if (!takeInvite(userId)) throw new ImError('rate_limited', 'too many call invitations, try again later')
    // a caller starting anew has left whatever call the server still holds for them
    const previous = liveCallOf(userId)
    if (previous) {
      touched.add(previous.id)
      quit(previous, previous.members.get(userId)!, 'ImDisconnected')
    }
    const groupId = typeof data.groupId === 'string' ? data.groupId : ''
    // a group call is among the group's members: the caller's and every callee's membership is checked
    if (groupId !== '' && !(GROUP_ID.test(groupId) && deps.isGroupMember(Number(groupId), userId))) {
      throw new ImError('not_member', 'not a member of that group')
    }
    const mediaType = Number(data.mediaType) === 1 ? 1 : 0
    const statuses = to
      .filter((id) => id !== userId)
      .map((id): { id: number; status: CalleeStatus } => {
        if (!deps.userExists(id) || (groupId !== '' && !deps.isGroupMember(Number(groupId), id))) return { id, status: 'unknown' }
        if (deps.blocks(id, userId)) return { id, status: 'blocked' }
        if (liveCallOf(id) || deps.busyElsewhere?.(id)) return { id, status: 'busy' }
        return { id, status: 'ringing' }
      })
    const startedAt = Date.now()
    const reply = {
      startedAt,
      ringMs,
      callees: statuses.map((s) => ({ id: String(s.id), status: s.status, data: deps.displayOf(s.id) })),
    }
    const ringing = statuses.filter((s) => s.status === 'ringing').map((s) => s.id)
    if (ringing.length === 0) {
      const busy = statuses.find((s) => s.status === 'busy')
      if (groupId === '' && busy) deps.postMissedCall(userId, busy.id, mediaType, 'busy')
      return reply
    }
    const call: LiveCall<C> = {
      id: data.call,
      callerId: userId,
      groupId,
      mediaType,
      startedAt,
      ringEndsAt: monotonic() + ringMs,
      push: invitePush(data.push, deps.displayOf(userId).name ?? '', groupId !== '', mediaType),
      answered: false,
      members: new Map([[userId, { id: userId, state: 'joined', device: conn }]]),
    }
    for (const id of ringing) call.members.set(id, { id, state: 'ringing' })
    calls.set(call.id, call)
    // the other nodes hold the call before its invitation reaches them: a callee there may answer at once, and an
    // answer to a call its node does not know of would be lost
    deps.changed?.(call.id)
    call.ringTimer = setTimeout(() => after(() => ringOut(call)), ringMs)
    call.ringTimer.unref?.()
    deps.deliver(ringing, userId, inviteFor(call))
    deps.invited?.({ callerId: userId, callerName: deps.displayOf(userId).name ?? '', groupId, mediaType, ringMs, userIds: ringing })
    return reply
  }

  /** the ring time is over: whoever has not answered is no longer invited */
  function ringOut(call: LiveCall<C>) {
    if (!calls.has(call.id)) return
    touched.add(call.id)
    for (const m of active(call)) {
      if (m.state !== 'ringing' || !calls.has(call.id)) continue
      // the member's own devices stop ringing as after a ring time-out of their own
      deps.deliver([m.id], m.id, { k: 'quit', call: call.id, reason: 'RingTimeout' })
      quit(call, m, 'RingTimeout')
    }
  }

  /** Call signalling that the server takes part in; answers what the sender's request is told. */
  function handle(conn: C, userId: number, to: number[], data: Record<string, unknown> & { k: string; call: string }): unknown {
    if (data.k === 'invite') return invite(conn, userId, to, data)
    const call = calls.get(data.call)
    const m = call?.members.get(userId)
    if (call) touched.add(call.id)
    if (!call || !m || m.state === 'quit') {
      if (data.k === 'resume') throw new ImError('ended', 'the call has ended')
      return { delivered: 0 }
    }
    const members = to.filter((id) => call.members.get(id)?.state !== undefined && call.members.get(id)!.state !== 'quit')
    switch (data.k) {
      case 'accept':
        if (m.state === 'ringing') {
          m.state = 'joined'
          m.device = conn
          call.answered = true
        }
        break
      case 'busy':
        if (m.state === 'ringing') {
          // the caller drops a busy callee from its record; nobody else needs to hear of it
          deps.deliver([call.callerId], userId, data, conn)
          m.state = 'quit'
          settle(call, 'busy')
          return { delivered: 1 }
        }
        break
      case 'quit':
        quit(call, m, typeof data.reason === 'string' ? data.reason.slice(0, 32) : 'HungUp', conn)
        return { delivered: 1 }
      case 'resume':
        if (m.state !== 'joined') throw new ImError('ended', 'the call has ended')
        clearTimeout(m.dropTimer)
        m.dropTimer = undefined
        m.device = conn
        break
      case 'lost':
      case 'ended':
        // only the server says that someone's connection went, or ends a member out of a call
        return { delivered: 0 }
    }
    deps.deliver(members, userId, data, conn)
    return { delivered: members.length }
  }

  /** `ended`: its session is over, so it will not come back: the others hear of it now, not after the resume time */
  function connectionLost(conn: C, userId: number, ended = false) {
    for (const call of [...calls.values()]) {
      const m = call.members.get(userId)
      if (!m || m.state !== 'joined' || m.device !== conn) continue
      touched.add(call.id)
      if (userId === call.callerId && !call.answered) {
        quit(call, m, ended ? 'Cancelled' : 'ImDisconnected')
        continue
      }
      if (ended) {
        quit(call, m, ENDED_BY_SERVER)
        continue
      }
      const others = active(call)
        .filter((o) => o.id !== userId)
        .map((o) => o.id)
      deps.deliver(others, userId, { k: 'lost', call: call.id })
      clearTimeout(m.dropTimer)
      m.dropTimer = setTimeout(
        () =>
          after(() => {
            touched.add(call.id)
            if (calls.get(call.id) === call && m.state === 'joined' && m.device === conn) quit(call, m, 'ImDisconnected')
          }),
        resumeMs,
      )
      m.dropTimer.unref?.()
    }
  }

  /**
   * The user's last device went with its session: nothing of theirs is left to ring, so the others hear now that
   * they cannot be reached instead of ringing out the time. A call left unanswered this way counts as not answered.
   */
  function unreachable(userId: number) {
    for (const call of [...calls.values()]) {
      const m = call.members.get(userId)
      if (m?.state !== 'ringing') continue
      touched.add(call.id)
      quit(call, m, 'ImDisconnected', undefined, 'RingTimeout')
    }
  }

  /**
   * A group's members changed or it was dissolved: whoever is no longer in it is ended out of its calls on all their
   * devices, and the others hear that they left. A call nobody of the group is left in ends without a word in it.
   */
  function groupChanged(groupId: number) {
    for (const call of [...calls.values()]) {
      if (call.groupId !== String(groupId)) continue
      const gone = active(call).filter((m) => !deps.isGroupMember(groupId, m.id))
      if (gone.length === 0) continue
      touched.add(call.id)
      for (const m of gone) {
        m.state = 'quit'
        m.device = undefined
        clearTimeout(m.dropTimer)
        deps.deliver([m.id], m.id, { k: 'ended', call: call.id, reason: ENDED_BY_SERVER })
      }
      const rest = active(call)
      for (const m of gone) deps.deliver(rest.map((o) => o.id), m.id, { k: 'quit', call: call.id, reason: ENDED_BY_SERVER })
      if (rest.length === 0) {
        calls.delete(call.id)
        clearTimeout(call.ringTimer)
        for (const m of call.members.values()) clearTimeout(m.dropTimer)
      } else settle(call, ENDED_BY_SERVER)
    }
  }

  const takesPart = (call: LiveCall<C>, userId: number) => {
    const m = call.members.get(userId)
    return m !== undefined && m.state !== 'quit'
  }

  return {
    isCallSignal,
    groupChanged: (groupId: number) => after(() => groupChanged(groupId)),
    /** both take part in (or are invited to) one live call held here */
    shareCall(a: number, b: number): boolean {
      for (const call of calls.values()) if (takesPart(call, a) && takesPart(call, b)) return true
      return false
    },
    /** the live call held here that the user takes part in or is invited to */
    callOf(userId: number): string | undefined {
      return liveCallOf(userId)?.id
    },
    handle: (conn: C, userId: number, to: number[], data: Record<string, unknown> & { k: string; call: string }) => after(() => handle(conn, userId, to, data)),

    /** the calls held here */
    ids: () => [...calls.keys()],

    /** the call as other nodes copy it: who is in it, in what state, on which device; undefined once it is over */
    describe(callId: string): { callerId: number; members: { id: number; state: MemberState; device?: C }[] } | undefined {
      const call = calls.get(callId)
      if (!call) return undefined
      return { callerId: call.callerId, members: [...call.members.values()].map((m) => ({ id: m.id, state: m.state, device: m.device })) }
    },

    /** a device said hello: an invitation still ringing for its user reaches it, with the ring time left */
    connected(conn: C, userId: number) {
      for (const call of calls.values()) {
        if (call.members.get(userId)?.state === 'ringing') deps.deliverTo(conn, call.callerId, inviteFor(call))
      }
    },

    /** a device's connection closed or stopped answering; `ended`: with its session */
    connectionLost: (conn: C, userId: number, ended = false) => after(() => connectionLost(conn, userId, ended)),
    /** none of the user's devices is connected anywhere since the last one's session ended */
    unreachable: (userId: number) => after(() => unreachable(userId)),

    /** devices that take part in a live call: the ones watched closely for a silent network */
    isInCall(conn: C): boolean {
      for (const call of calls.values()) for (const m of call.members.values()) if (m.device === conn && m.state === 'joined') return true
      return false
    },

    close() {
      for (const call of calls.values()) {
        clearTimeout(call.ringTimer)
        for (const m of call.members.values()) clearTimeout(m.dropTimer)
      }
      calls.clear()
    },
  }
}

export type CallRegistry<C> = ReturnType<typeof createCallRegistry<C>>
