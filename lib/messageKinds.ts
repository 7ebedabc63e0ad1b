import type {
  AudioSelfPayload,
  FileSelfPayload,
  ImageSelfPayload,
  MessageKind,
  MessageLike,
  OrderPayload,
  PickedFileRecord,
  TextPayload,
  VideoSelfPayload,
} from '../models/messageKinds'
import { resolveMediaUrl } from './mediaUrl'
import { stripBidi } from '../models/text'

export const MessageKinds = {
  text: 'text',
  imageSelf: 'imageself',
  videoSelf: 'videoself',
  audioSelf: 'audioself',
  fileSelf: 'fileself',
  order: 'order',
  groupMessage: 'groupMessage',
  rejectSelf: 'rejectSelf',
  callNotice: 'callNotice',
  image: 'image',
  video: 'video',
  audio: 'audio',
  file: 'file',
} as const satisfies Record<string, MessageKind>

/** Voice recordings are cut at ten minutes. */
export const MAX_VOICE_SECONDS = 600

// Payloads arrive from other devices: read every field as possibly absent or of another form.
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** A field as non-empty text, or undefined. */
function textField(payload: unknown, key: string): string | undefined {
  const v = record(payload)[key]
  if (typeof v === 'string') return v === '' ? undefined : v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

function numberField(payload: unknown, key: string): number | undefined {
  const v = record(payload)[key]
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

// ---- building the app's own payloads ----

export function textPayload(text: string): TextPayload {
  return { text }
}

/** The URLs must already be resolved; they stay in the order they were picked. */
export function imageSelfPayload(urls: readonly string[]): ImageSelfPayload {
  return { image: urls.filter((u) => u !== '').join(';') }
}

export function videoSelfPayload(videoPath: string, coverPath?: string | null, duration?: number | null): VideoSelfPayload {
  return {
    videoPath,
    coverPath: coverPath ?? '',
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
  }
}

/** Whole seconds of a recording, rounded up, kept within 1..600. */
export function voiceDurationSeconds(milliseconds: number): number {
  const s = Math.ceil((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000)
  return Math.min(MAX_VOICE_SECONDS, Math.max(1, s))
}

export function audioSelfPayload(audioPath: string, milliseconds: number): AudioSelfPayload {
  return { audioPath, duration: voiceDurationSeconds(milliseconds) }
}

/** The extension as written in the name, without the dot; '' when the name has no dot. */
export function fileTypeOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

export function fileSelfPayload(filePath: string, picked: PickedFileRecord): FileSelfPayload {
  const name = typeof picked.name === 'string' ? picked.name : ''
  const size = typeof picked.size === 'number' && Number.isFinite(picked.size) ? picked.size : 0
  return { filePath, name, size, fileType: fileTypeOf(name), _fileObject: picked }
}

// ---- reading payloads for display ----

/** A text message's words; direction controls dropped, as the server does for new ones, for texts stored before. */
export function messageText(message: MessageLike): string {
  const t = record(message.payload).text
  return typeof t === 'string' ? stripBidi(t) : ''
}

/** The pictures of an "imageself" message, resolved, blanks dropped. */
export function imageSelfPictures(payload: unknown, baseURL: string): string[] {
  const image = record(payload).image
  if (typeof image !== 'string') return []
  return image
    .split(';')
    .map((piece) => resolveMediaUrl(piece.trim(), baseURL))
    .filter((url) => url !== '')
}

export function groupMessageText(payload: unknown): string {
  return textField(payload, 'content') ?? ''
}

/** "message", else "content", else an empty line. */
export function rejectSelfText(payload: unknown): string {
  return textField(payload, 'message') ?? textField(payload, 'content') ?? ''
}

const callKind = (payload: unknown) => (numberField(payload, 'mediaType') === 1 ? '视频通话' : '语音通话')

/**
 * The line a call that was never answered leaves in the chat. The caller (`mine`) reads what became of the call;
 * the callee reads that they missed it, unless they declined it themselves.
 */
export function callNoticeText(payload: unknown, mine: boolean): string {
  const outcome = textField(payload, 'outcome')
  if (mine) {
    if (outcome === 'cancelled') return '已取消'
    if (outcome === 'rejected') return '对方已拒绝'
    if (outcome === 'busy') return '对方忙线中'
    return '对方未接听'
  }
  if (outcome === 'rejected') return '已拒绝'
  return '未接听的' + callKind(payload)
}

/**
 * The same line in a group: the caller reads what became of the call, those it invited that they missed it, the
 * other members who called.
 */
export function groupCallNoticeText(payload: unknown, mine: boolean, selfId: string, callerName: string): string {
  const what = numberField(payload, 'mediaType') === 1 ? '多人视频通话' : '多人通话'
  const outcome = textField(payload, 'outcome')
  if (mine) return outcome === 'cancelled' ? '已取消' : outcome === 'busy' ? '对方忙线中' : '无人接听'
  const callees = record(payload).callees
  if (Array.isArray(callees) && callees.map(String).includes(selfId)) return '未接听的' + what
  return callerName + '发起了' + what
}

export function orderFields(payload: unknown): OrderPayload {
  return {
    id: textField(payload, 'id') ?? '',
    url: textField(payload, 'url') ?? '',
    name: textField(payload, 'name') ?? '',
    price: textField(payload, 'price') ?? '',
    count: numberField(payload, 'count') ?? 0,
  }
}

export function orderNumberLabel(order: Pick<OrderPayload, 'id'>): string {
  return '订单号：' + order.id
}

export function orderCountLabel(order: Pick<OrderPayload, 'count'>): string {
  return '共' + order.count + '件'
}

/**
 * Drawn height of an IM "video" snapshot from its thumbnail size, in the layout unit of the font sizes.
 * A thumbnail without a usable size gets the portrait height rather than vanishing.
 */
export function videoSnapshotHeight(width: unknown, height: unknown): number {
  const w = typeof width === 'number' && Number.isFinite(width) ? width : 0
  const h = typeof height === 'number' && Number.isFinite(height) ? height : 0
  if (w <= 0 || h <= 0) return 300
  if (w < 200 && h < 150) return 2 * h
  if (w > h) return (200 / w) * h * 2
  return 300
}

// ---- short texts ----

/** What a report of the message names as its content. */
export function reportContent(message: MessageLike): string {
  const p = message.payload
  switch (message.type) {
    case 'text':
      return messageText(message)
    case 'image':
      return textField(p, 'url') ?? textField(p, 'thumbnail') ?? '[图片消息]'
    case 'imageself':
      return textField(p, 'image') ?? '[图片消息]'
    case 'video':
      return textField(record(p).video, 'url') ?? '[视频消息]'
    case 'videoself':
      return textField(p, 'videoPath') ?? '[视频消息]'
    case 'audio':
      return textField(p, 'url') ?? '[语音消息]'
    case 'audioself':
      return textField(p, 'audioPath') ?? '[语音消息]'
    case 'file':
      return textField(p, 'url') ?? textField(p, 'name') ?? '[文件消息]'
    case 'fileself':
      return textField(p, 'filePath') ?? textField(p, 'name') ?? '[文件消息]'
    default:
      return '[其他消息]'
  }
}

/** The content part of a conversation row's last-message line. */
export function summaryText(message: MessageLike): string {
  switch (message.type) {
    case 'text':
      return messageText(message) || '暂无消息'
    case 'videoself':
      return '[视频消息]'
    case 'audioself':
      return '[语音消息]'
    case 'imageself':
      return '[图片消息]'
    case 'groupMessage':
    case 'rejectSelf':
      return '[系统通知]'
    case 'callNotice':
      return '[' + callKind(message.payload) + ']'
    case 'fileself':
      return '[文件消息]'
    case 'order':
      return '[自定义消息:订单]'
    default:
      return '[[未识别内容]]'
  }
}
