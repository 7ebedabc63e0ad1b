/**
 * Notification texts. Both the app (its own sends) and the server (every message it pushes) write them, and a
 * receiving device shows them as they stand, so both must word and cut them the same way.
 */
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
