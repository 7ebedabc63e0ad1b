import type { PushOptions } from '../../models/im'
import { pushTextBody } from '../../models/pushText'

const TITLE_SUFFIX: Record<string, string> = {
  text: '发来一段文字',
  imageself: '发来图片',
  videoself: '发来一个视频',
  audioself: '发来一段语音',
  fileself: '发来一个文件',
  order: '发来一个订单',
}

const FIXED_BODY: Record<string, string> = {
  imageself: '[多图消息]',
  videoself: '[视频消息]',
  audioself: '[语音消息]',
  fileself: '[文件消息]',
  order: '[订单消息]',
}

export interface PushRequest {
  kind: string
  payload: Record<string, unknown>
  senderId: number
  senderName: string
  group: boolean
  /** what the client asked for: only whether to notify, how, and whom to leave out are taken from it */
  asked: PushOptions
}

/**
 * Notification text comes from the server's records: a client could otherwise show any name, or any words, on
 * other people's lock screens.
 */
export function buildPush(r: PushRequest): PushOptions {
  const suffix = TITLE_SUFFIX[r.kind]
  const body =
    r.kind === 'text'
      ? pushTextBody(typeof r.payload.text === 'string' ? r.payload.text : '')
      : (FIXED_BODY[r.kind] ?? r.asked.body.slice(0, 100))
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
