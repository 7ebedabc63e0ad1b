/**
 * Notification texts. Both the app (its own sends) and the server (every message it pushes) write them, and a
 * receiving device shows them as they stand, so both must word and cut them the same way.
 */
import type { PushOptions } from './im'
import type { SendableKind } from './messageKinds'

export const PUSH_TITLE_SUFFIX: Record<SendableKind, string> = {
  text: '发来一段文字',
  imageself: '发来图片',
  videoself: '发来一个视频',
  audioself: '发来一段语音',
  fileself: '发来一个文件',
  order: '发来一个订单',
}

export const PUSH_FIXED_BODY: Record<Exclude<SendableKind, 'text'>, string> = {
  imageself: '[多图消息]',
  videoself: '[视频消息]',
  audioself: '[语音消息]',
  fileself: '[文件消息]',
  order: '[订单消息]',
}

/** Texts this long (UTF-16 units) are cut for the notification. */
export const PUSH_TEXT_LIMIT = 50
export const PUSH_TEXT_CUT = 30

/**
 * Lengths are UTF-16 code units; a cut that would split a surrogate pair stops before it, so the body never
 * carries half a character.
 */
export function pushTextBody(text: string): string {
  if (text.length < PUSH_TEXT_LIMIT) return text
  let end = PUSH_TEXT_CUT
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + '...'
}

export interface PushRequest {
  kind: string
  payload: Record<string, unknown>
  senderId: number | string
  senderName: string
  group: boolean
  /** what the client asked for: only whether to notify, how, and whom to leave out are taken from it */
  asked: PushOptions
}

/**
 * A message's notification, worded from what the server knows of it. A receiver given no notification with a
 * message words the same one from the message itself (`asked` empty).
 */
export function pushFor(r: PushRequest): PushOptions {
  const suffix = (PUSH_TITLE_SUFFIX as Record<string, string>)[r.kind]
  const body =
    r.kind === 'text'
      ? pushTextBody(typeof r.payload.text === 'string' ? r.payload.text : '')
      : ((PUSH_FIXED_BODY as Record<string, string>)[r.kind] ?? r.asked.body.slice(0, 100))
  const p: PushOptions = { title: r.senderName + (suffix ?? ''), body }
  p.sound = r.asked.sound ?? 'message'
  p.badge = r.asked.badge ?? '+1'
  p.backgroundOnly = r.asked.backgroundOnly ?? true
  // leaving people out of a notification tells them nothing false; the sender of a group message always is
  const excluded = new Set(r.asked.excludedUsers ?? [])
  if (r.group) excluded.add(String(r.senderId))
  if (excluded.size) p.excludedUsers = [...excluded]
  return p
}

/** What a notification says when the user chose not to show message text on the lock screen. */
export const PUSH_HIDDEN_BODY = '你收到一条新消息'

/** A call invitation's notification text; the caller's name, as the records have it, is its title. */
export function callInviteBody(group: boolean, video: boolean): string {
  return group ? (video ? '邀请你加入多人视频' : '邀请你加入多人通话') : video ? '邀请你进行视频通话' : '邀请你进行语音通话'
}

/** A call line's notification text, as the chat list sums it up. */
export const callNoticeBody = (payload: Record<string, unknown>) => (Number(payload.mediaType) === 1 ? '[视频通话]' : '[语音通话]')

/**
 * Whether a message raises a sound, a notification or a push for its reader. A muted chat stays quiet unless the
 * message names the reader: being called by name gets through a mute, as people expect.
 */
export function shouldNotify(r: { muted: boolean; mentioned?: boolean }): boolean {
  return !r.muted || r.mentioned === true
}
