/**
 * Frames of the IM WebSocket. Every frame is one JSON object.
 *
 * client → server  {t:"req", id, op, args}
 * server → client  {t:"res", id, ok:true, data} | {t:"res", id, ok:false, error:{code, message}}
 *                  {t:"evt", seq?, name, data}    (seq on every logged event; signals carry none)
 *
 * A send refused with code "busy" was not stored: it goes again, with the same cid, after `retryAfterMs`.
 *
 * The first request is "hello". Logged events are replayed after the seq a device names in hello.
 */
import type { ChatMessage, Conversation, DisplayData, ImUser, PushOptions } from './im'

export interface ReqFrame {
  t: 'req'
  id: number | string
  op: string
  args?: unknown
}

export interface ResFrame {
  t: 'res'
  id: number | string | null
  ok: boolean
  data?: unknown
  error?: { code: string; message: string; retryAfterMs?: number }
}

export interface EvtFrame {
  t: 'evt'
  seq?: number
  name: string
  data: unknown
}

export interface HelloArgs {
  token: string
  appKey: string
  user: ImUser
  /** the last event seq this device applied; absent on a fresh start */
  seq?: number
  /** random per client instance; events caused by this device name it as `origin` */
  device?: string
  /**
   * 2: this device reads a "message" event whose conversation leaves out its last message, which is the event's
   * message. Without it the server repeats the message there, as older apps expect.
   * 3: the same, and live "message" events come in the short form of `CompactMessageEvt`.
   */
  frames?: 2 | 3
}

export interface HelloReply {
  userId: string
  /** the newest seq of the user's log */
  seq: number
  /** the named seq is older than the log keeps (or unknown): reload everything shown */
  resync: boolean
  serverTime: number
}

export interface SendArgs {
  cid: string
  type: string
  to: { id: string; type: 'private' | 'group'; data?: DisplayData }
  payload: Record<string, unknown>
  pushOptions?: PushOptions
}

/** Logged events (name → data). */
export interface MessageEvt {
  message: ChatMessage
  /**
   * its `lastMessage` is `message`: sent again only to devices that did not say `frames: 2` (and in older logs).
   * A replay of several messages of one group carries it with the last of them only.
   */
  conversation?: Conversation
  origin?: string
}
export interface ConversationEvt {
  conversation: Conversation
  removed?: boolean
}
export interface ReadEvt {
  /** who read */
  readerId: string
  /** messages of this user to the reader up to this timestamp are read */
  until: number
  conversation?: Conversation
}
export interface RecallEvt {
  message: ChatMessage
  conversation?: Conversation
}
export interface DeleteEvt {
  messages: ChatMessage[]
  conversations: Conversation[]
  origin?: string
}

export type ImEventName = 'message' | 'conversation' | 'read' | 'recall' | 'delete' | 'reaction' | 'signal'
