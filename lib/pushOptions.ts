/*
 * Builds the notification options that accompany an outgoing message. The title joins the sender's
 * name to a suffix chosen by kind; the body is derived from the text for 'text' and taken from a
 * fixed table otherwise.
 */
import type { PushOptions } from '../models/im'
import type { SendableKind } from '../models/messageKinds'
import { PUSH_FIXED_BODY as FIXED_BODY, PUSH_TITLE_SUFFIX as TITLE_SUFFIX, pushTextBody } from '../models/pushText'


export interface PushContext {
  /** the sender's display name */
  senderName: string
  /** set for group messages: the sender's own user id */
  groupSenderId?: string | number
}

/**
 * The overloads make the text compulsory for 'text' and reject it for the other kinds.
 */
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
  // Comparing with undefined keeps an id of 0 valid.
  if (context.groupSenderId !== undefined) options.excludedUsers = [String(context.groupSenderId)]
  return options
}
