import { shallowRef } from 'vue'
import type { AppContext } from '../../app/context'
import { idText } from '../../lib/ids'
import type { CallEventHandler, CallEventName, CallMember, CallRecord, CallUser, EndReason } from '../../models/call'
import type { CurrentUser } from '../../models/backend'
import type { Logger } from '../../services/log'
import type { BackPressSource } from '../../services/navigation'

/** What the six full-screen call screens share: the duration label, the end texts, the back button, the controls. */

export const DURATION_TICK_MS = 1000
export const DEFAULT_AVATAR = '/static/images/icon_head.png'

/**
 * Columns and rows of a group call's grid for `count` tiles (2 to 9): on an upright phone one column holds one or
 * two, two columns up to six, three columns the rest, so the tiles fill the screen instead of a corner of it.
 */
export function gridShape(count: number): { columns: number; rows: number } {
  const n = Math.max(1, Math.floor(count) || 1)
  const columns = n <= 2 ? 1 : n <= 6 ? 2 : 3
  return { columns, rows: Math.ceil(n / columns) }
}

/** mm:ss from whole seconds; minutes grow past two digits, there are no hours */
export function formatDuration(seconds: number): string {
  const d = Math.max(0, Math.floor(Number(seconds) || 0))
  return String(Math.floor(d / 60)).padStart(2, '0') + ':' + String(d % 60).padStart(2, '0')
}

export type CallScreen = 'privateRing' | 'groupRing' | 'privateDial' | 'groupDial' | 'privateCall' | 'groupCall'
const SCREENS: CallScreen[] = ['privateRing', 'groupRing', 'privateDial', 'groupDial', 'privateCall', 'groupCall']

/**
 * Per reason, one cell per screen in the order above: "" shows an empty toast, a plain text is shown as it
 * stands, "+" puts the user's name before the text, "*" does too unless the user is the signed-in one.
 */
const END_TEXTS: Partial<Record<EndReason, string[]>> = {
  RingTimeout: ['超时未接听', '超时未接听', '', '', '', ''],
  ImDisconnected: ['*网络异常', '*网络异常', '+网络异常', '+网络异常', '*网络异常', '*网络异常'],
  HandledOnAnotherDevice: ['其他设备已处理', '其他设备已处理', '', '', '', ''],
  Cancelled: ['*已取消', '*已取消', '已取消', '已取消', '', ''],
  Rejected: ['已拒绝', '*已拒绝', '+已拒绝', '+已拒绝', '', '*已拒绝'],
  HungUp: ['', '', '', '', '*已挂断', '*已挂断'],
  DialTimeout: ['', '', '拨打超时', '拨打超时', '', ''],
  AllBusy: ['对方忙线中', '对方忙线中', '对方忙线中', '对方忙线中', '对方忙线中', '对方忙线中'],
  MediaDisconnected: ['网络连接中断', '网络连接中断', '网络连接中断', '网络连接中断', '网络连接中断', '网络连接中断'],
  AcceptFailed: ['接听失败', '接听失败', '接听失败', '接听失败', '接听失败', '接听失败'],
}

/** The toast a screen shows for a `UserQuit`. */
export function endText(screen: CallScreen, reason: EndReason, user: CallUser | undefined, selfId: string): string {
  const cell = END_TEXTS[reason]?.[SCREENS.indexOf(screen)] ?? ''
  const name = user?.data?.name ?? ''
  if (cell.startsWith('+')) return name + cell.slice(1)
  if (cell.startsWith('*')) return (idText(user?.id) === selfId ? '' : name) + cell.slice(1)
  return cell
}

/** Plain text toast with the platform's default duration; a reason with nothing to say shows no blank box. */
export function callToast(ctx: Pick<AppContext, 'dialogs'>, text: string): void {
  if (text === '') return
  ctx.dialogs.showToast({ title: text, icon: 'none' })
}

/** how long after its end a call still explains itself to a screen that opens late */
export const LATE_END_MS = 5000

/**
 * A call screen opened without its call (the call ended while the screen was on its way, or a reload left only
 * the address) says how the call ended, when that was just now, and leaves: it never stands over nothing.
 */
export function leaveEndedCall(ctx: Pick<AppContext, 'call' | 'dialogs' | 'nav'>, screen: CallScreen, selfId: string): void {
  const end = ctx.call.lastEnd()
  if (end && Date.now() - end.at < LATE_END_MS) callToast(ctx, endText(screen, end.reason, end.user, selfId))
  // after the stack has finished opening this screen
  void Promise.resolve().then(() => ctx.nav.back())
}

/** A participant's name before what happened to them ("张伟已接听"). */
export function userToast(ctx: Pick<AppContext, 'dialogs'>, user: CallUser | undefined, text: string): void {
  callToast(ctx, (user?.data?.name ?? '') + text)
}

export type CallHandlers = { [K in CallEventName]?: CallEventHandler<K> }

/** A screen's handlers of the call service's events, attached while the screen lives. */
export function callListeners(ctx: Pick<AppContext, 'call'>, handlers: CallHandlers) {
  const each = (act: <K extends CallEventName>(name: K, handler: CallEventHandler<K>) => void) => {
    for (const name of Object.keys(handlers) as CallEventName[]) act(name, handlers[name] as CallEventHandler<typeof name>)
  }
  return {
    on: () => each((name, handler) => ctx.call.on(name, handler)),
    off: () => each((name, handler) => ctx.call.off(name, handler)),
  }
}

/** Runs `redraw` now and at every tick of the duration label; returns what stops it. */
export function tickEverySecond(redraw: () => void): () => void {
  redraw()
  const timer = setInterval(redraw, DURATION_TICK_MS)
  return () => clearInterval(timer)
}

/** The hardware back button never leaves a call screen; the screens' own backward navigations do. */
export function swallowBackButton(from: BackPressSource): boolean {
  return from === 'backbutton'
}

/** The signed-in user's id as text. */
export function signedInId(ctx: Pick<AppContext, 'slots' | 'storage'>): string {
  return idText(ctx.slots.currentUser?.id ?? ctx.storage.get<CurrentUser>('currentUser')?.id)
}

/**
 * What the ring and dial screens share: the call they stand for, its events while they live, and leaving at once
 * when the call is already gone. `handlers` gets the signed-in id as the screen reads it on load.
 */
export function waitingCallScreen(ctx: AppContext, screen: CallScreen, handlers: (selfId: () => string) => CallHandlers) {
  const call = shallowRef<CallRecord | undefined>()
  const selfId = shallowRef('')
  const listeners = callListeners(ctx, handlers(() => selfId.value))
  return {
    call,
    onLoad() {
      call.value = ctx.call.currentCall()
      selfId.value = signedInId(ctx)
      if (!call.value) return leaveEndedCall(ctx, screen, selfId.value)
      listeners.on()
    },
    onBackPress: swallowBackButton,
    onUnload() {
      listeners.off()
    },
    /** the id read on load */
    selfId,
  }
}

/** Answers the ringing call and puts the in-call screen in place of the ring screen. */
export function acceptInto(ctx: Pick<AppContext, 'call' | 'nav'>, log: Logger, url: string): void {
  ctx.call.accept().then(
    () => ctx.nav.replace(url),
    (error) => log.error('接听失败:', error),
  )
}

export interface CallControl {
  key: 'mic' | 'speaker' | 'camera'
  /** the white look; false is the grey, disabled look */
  on: boolean
  icon: string
  label: string
}

/** The upper row of the in-call control bar, from the record's current flags. */
export function controlsOf(call: Pick<CallRecord, 'mediaType' | 'speakerOn'>, own: Pick<CallMember, 'micMuted' | 'cameraMuted'>): CallControl[] {
  const row: CallControl[] = [
    own.micMuted
      ? { key: 'mic', on: false, icon: '/static/images/microphone-disable.png', label: '麦克风已关' }
      : { key: 'mic', on: true, icon: '/static/images/microphone.png', label: '麦克风已开' },
    call.speakerOn
      ? { key: 'speaker', on: true, icon: '/static/images/speaker.png', label: '扬声器已开' }
      : { key: 'speaker', on: false, icon: '/static/images/speaker-disable.png', label: '扬声器已关' },
  ]
  if (call.mediaType === 1) {
    row.push(
      own.cameraMuted
        ? { key: 'camera', on: false, icon: '/static/images/camera-disable.png', label: '摄像头已关' }
        : { key: 'camera', on: true, icon: '/static/images/camera.png', label: '摄像头已开' },
    )
  }
  return row
}

/** A tap asks for the opposite of what the record holds; the shown state follows the record, not the tap. */
export function tapControl(
  ctx: Pick<AppContext, 'call'>,
  call: Pick<CallRecord, 'speakerOn'>,
  own: Pick<CallMember, 'micMuted' | 'cameraMuted'>,
  key: CallControl['key'],
): void {
  if (key === 'mic') ctx.call.muteMicrophone(!own.micMuted)
  else if (key === 'speaker') ctx.call.setSpeaker(!call.speakerOn)
  else ctx.call.muteCamera(!own.cameraMuted)
}

/** `caller` when the signed-in user started the call, else the first callee (private calls). */
export function ownMember(call: CallRecord, selfId: string): CallMember {
  return call.caller.id === selfId ? call.caller : (call.callees[0] ?? call.caller)
}
