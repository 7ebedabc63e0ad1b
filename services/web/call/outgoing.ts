/*
 * Places a call: validates the request, obtains the media, makes the call live in the session, and
 * then sends the invitation and waits for the server's reply. The reply trims the callees to those
 * whose phones ring, or undoes the call when none do. The returned promise covers only this setup;
 * a later answer or timeout reaches the app through the session. Since the call can end during an
 * await, the live call is checked again after each wait that the next steps depend on.
 */
import type { CallUser, CallUserData } from '../../../models/call'
import type { PushOptions } from '../../../models/im'
import { CallFailure, DIAL_TIMEOUT_MS, MAX_GROUP_CALLEES } from '../../call'
import type { Logger } from '../../log'
import { randomId } from '../im/basics'
import { acceptablePush, constraintsFor, freshLive, member, own, type Live, type Signal } from './model'
import type { CallSession } from './session'
import type { VideoBindings } from './videos'

/** The server's answer to an invitation: who rings, who is busy or blocks the caller, and their display data. */
interface InviteReply {
  startedAt?: number
  callees?: { id: string; status: string; data?: Partial<CallUserData> }[]
}

export interface OutgoingDeps {
  session: CallSession
  videos: VideoBindings
  /** sends a signal and waits for the server's answer */
  signal(to: string[], data: Signal): Promise<unknown>
  self(): CallUser | undefined
  imConnected(): boolean
  device: string
  iceServers: RTCIceServer[]
  rtcConfig(callId: string): Promise<RTCConfiguration>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  log: Logger
  now(): number
}

/** A call this device places: checked, invited through the server, and dialled until someone answers. */
export function createOutgoing(deps: OutgoingDeps) {
  const { session, log, now } = deps

  return async function start(groupId: string, calleeIds: string[], mediaType: number, pushOptions: PushOptions): Promise<void> {
    if (session.current()) throw new CallFailure('busy', '当前已在通话中')
    const me = deps.self()
    if (!me || !deps.imConnected()) throw new CallFailure('disconnected', 'IM服务未连接')
    // Ids are trimmed and deduplicated before the size checks, so ['7', ' 7', ''] counts as one
    // callee, and the user's own id is dropped.
    const ids = [...new Set((calleeIds ?? []).map((id) => String(id).trim()))].filter((id) => id !== '' && id !== me.id)
    if (ids.length === 0) throw new CallFailure('callees', '没有可呼叫的成员')
    if (ids.length > MAX_GROUP_CALLEES) throw new CallFailure('callees', '一次最多呼叫' + MAX_GROUP_CALLEES + '人')
    if (!acceptablePush(pushOptions)) throw new CallFailure('pushOptions', '推送参数无效')
    const type = Number(mediaType) === 1 ? 1 : 0
    let stream: MediaStream
    try {
      // Asked for before any call exists, so a refusal leaves nothing to undo in the session.
      stream = await deps.getUserMedia(constraintsFor(type))
    } catch (error) {
      log.warn('[call] media permission refused:', error)
      throw new CallFailure('permission', type === 1 ? '未获得摄像头或麦克风权限' : '未获得麦克风权限')
    }
    // An invitation may have started ringing while the permission prompt was open; `begin` would
    // overwrite that call, so this attempt gives way and releases its stream.
    if (session.current()) {
      stream.getTracks().forEach((t) => t.stop())
      throw new CallFailure('busy', '当前已在通话中')
    }
    const startedAt = now()
    const callees = ids.map((id) => member(id, { name: '', avatar: '' }, 'Ringing'))
    // With `selfJoined` true from the start, `session.left` ends the call only when every other
    // member has quit, not when no joined one remains.
    const l: Live = {
      record: session.makeRecord(randomId(), member(me.id, me.data, 'Dialing'), callees, groupId, type, startedAt),
      state: 'Dialing',
      selfId: me.id,
      isCaller: true,
      joined: new Map([[me.id, deps.device]]),
      selfJoined: true,
      local: stream,
      ...freshLive(deps.iceServers),
    }
    session.begin(l)
    deps.videos.refresh()
    // Stops mattering once media arrive, as the session then sets the state to `InCall` and
    // cancels the timers.
    session.later(l, 'dial', DIAL_TIMEOUT_MS, () => l.state === 'Dialing' && session.finish(l, own(l), 'DialTimeout', 'others'))
    // Copied field by field: unset options are left out rather than sent as undefined, and
    // `excludedUsers` is not passed on.
    const push: PushOptions = {
      title: pushOptions.title,
      body: pushOptions.body,
      ...(pushOptions.sound !== undefined ? { sound: pushOptions.sound } : {}),
      ...(pushOptions.badge !== undefined ? { badge: pushOptions.badge } : {}),
      ...(pushOptions.backgroundOnly !== undefined ? { backgroundOnly: pushOptions.backgroundOnly } : {}),
    }
    // a failed start leaves nothing behind and raises nothing
    const undo = () => {
      // False means the call has already ended through `finish`, which closed the media itself, so
      // there is nothing more to release.
      if (!session.discard(l)) return
      stream.getTracks().forEach((t) => t.stop())
      deps.videos.refresh()
    }
    let reply: InviteReply | undefined
    try {
      reply = (await deps.signal(ids, { k: 'invite', call: l.record.id, callees: ids, groupId, mediaType: type, startedAt, push } satisfies Signal)) as
        | InviteReply
        | undefined
    } catch (error) {
      log.error('[call] invitation failed:', error)
      // Runs before the throw, so the session is free again by the time the caller sees the
      // failure.
      undo()
      const code = (error as { code?: unknown })?.code
      if (code === 'blocked') throw new CallFailure('blocked', '对方已屏蔽你，无法通话')
      if (code === 'rate_limited') throw new CallFailure('rateLimited', '呼叫过于频繁，请稍后再试')
      throw new CallFailure('dialFailed', '呼叫失败')
    }
    // The call ended while the invitation was under way. Its end was already reported through the
    // session's events, so the promise simply resolves.
    if (session.current() !== l) return
    // the relay is handed out for a call the server holds: asked for now, while the callees' phones ring
    l.rtcReady = deps.rtcConfig(l.record.id).then((rtc) => {
      // `peers.offer` awaits `rtcReady`, so a callee who accepts early still gets a connection
      // built with this configuration rather than the initial one.
      l.rtc = rtc
    })
    // Without a list of callees in the reply, everyone invited stays in the record as ringing,
    // with blank names.
    if (!Array.isArray(reply?.callees)) return
    // the server knows at once who rings, who is busy and who blocks the caller, and everybody's name and avatar
    const answers = new Map(reply.callees.map((c) => [String(c.id), c]))
    const ringing = l.record.callees.filter((m) => answers.get(m.id)?.status === 'ringing')
    if (ringing.length === 0) {
      undo()
      // A single busy callee among the answers is enough to report busy instead of blocked.
      if ([...answers.values()].every((c) => c.status === 'blocked')) throw new CallFailure('blocked', '对方已屏蔽你，无法通话')
      throw new CallFailure('busy', '对方忙线中')
    }
    for (const m of ringing) {
      const data = answers.get(m.id)?.data
      m.data = { name: data?.name ?? '', avatar: data?.avatar ?? '' }
    }
    // Edited in place, so whatever holds this array sees the change. If 1, 2 and 3 were invited
    // and 2 is busy, 1 and 3 remain, and `left` no longer counts 2 as someone to wait for.
    l.record.callees.splice(0, l.record.callees.length, ...ringing)
  }
}
