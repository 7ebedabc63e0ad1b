import type { PushOptions } from '../models/im'
import type { SendableKind } from '../models/messageKinds'
import { pushTextBody } from '../models/pushText'

const TITLE_SUFFIX: Record<SendableKind, string> = {
  text: '发来一段文字',
  imageself: '发来图片',
  videoself: '发来一个视频',
  audioself: '发来一段语音',
  fileself: '发来一个文件',
  order: '发来一个订单',
}

const FIXED_BODY: Record<Exclude<SendableKind, 'text'>, string> = {
  imageself: '[多图消息]',
  videoself: '[视频消息]',
  audioself: '[语音消息]',
  fileself: '[文件消息]',
  order: '[订单消息]',
}

export interface PushContext {
  /** the sender's display name */
  senderName: string
  /** set for group messages: the sender's own user id */
  groupSenderId?: string | number
}

export function pushOptionsFor(kind: 'text', context: PushContext, text: string): PushOptions
export function pushOptionsFor(kind: Exclude<SendableKind, 'text'>, context: PushContext): PushOptions
export function pushOptionsFor(kind: SendableKind, context: PushContext, text = ''): PushOptions {
  const options: PushOptions = {
    title: context.senderName + TITLE_SUFFIX[kind],
    body: kind === 'text' ? pushTextBody(text) : FIXED_BODY[kind],
    sound: 'message',
    badge: '+1',
    backgroundOnly: true,
  }
  if (context.groupSenderId !== undefined) options.excludedUsers = [String(context.groupSenderId)]
  return options
}
