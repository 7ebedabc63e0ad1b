/**
 * The IM service's records as the app reads them. Ids are decimal text on the IM service.
 * Records handed out by `ImService` are plain objects that the service keeps and updates in place.
 */
import type { MessageReaction } from './chatExtras'
import type { MessageKind } from './messageKinds'

export type { MessageKind } from './messageKinds'

/** The IM service's private scene is "private"; groups are "group". */
export type ConversationType = 'private' | 'group'

/** "disconnected" means no connection and none being attempted; the app connects again when it sees it. */
export type ImConnectionStatus = 'disconnected' | 'connecting' | 'connected'

/** Display data attached to a target or declared by a connection. */
export interface DisplayData {
  name?: string
  avatar?: string
  nickname?: string
}

/** The user an IM connection names: id as text, name, avatar as a full address. */
export interface ImUser {
  id: string
  name: string
  avatar: string
}

/** What every created message names as its receiver. */
export interface ConversationTarget {
  /** the peer's user id (private) or the group's id (group), as text */
  id: string
  type: ConversationType
  /** attached only when name or avatar is non-empty */
  data?: DisplayData
}

/** Push-notification options sent with a message; receivers' devices in the background show them. */
export interface PushOptions {
  title: string
  body: string
  /** "message" */
  sound?: string
  /** "+1" */
  badge?: string
  /** shown only on devices where the app is in the background */
  backgroundOnly?: boolean
  /** user ids (text) that get no notification; group messages name the sender */
  excludedUsers?: string[]
}

/** "new" after creation, "sending" while the service delivers it, then "success" or "fail". */
export type MessageStatus = 'new' | 'sending' | 'success' | 'fail'

export interface Recaller {
  id: string
  data?: DisplayData
}

export interface ChatMessage<P = Record<string, any>> {
  /** '' until the server has stored the message */
  messageId: string
  /** the creating device's id for the message; a resend with the same id never makes a second message */
  cid?: string
  type: MessageKind | string
  payload: P
  scene: ConversationType
  /** the conversation's target as the sender named it */
  to: ConversationTarget
  senderId: string
  senderData: DisplayData
  /** private messages: the receiving user's id */
  receiverId?: string
  /** group messages: the group's id */
  groupId?: string
  /** milliseconds since the epoch, set by the server on send (the creation time before that) */
  timestamp: number
  status: MessageStatus
  /** private messages: whether the receiver has read it; absent on group messages, which have no read state */
  read?: boolean
  recalled: boolean
  recaller?: Recaller
  pushOptions?: PushOptions
  /** who reacted how, oldest first; absent without any */
  reactions?: MessageReaction[]
}

export interface Conversation {
  /** "private:" + peer id or "group:" + group id */
  id: string
  type: ConversationType
  /** private conversations: the peer's user id */
  userId?: string
  /** group conversations: the group's id */
  groupId?: string
  data: DisplayData
  unread: number
  top: boolean
  /** group conversations: an unread message names the user with "@" (or everyone) */
  mentioned?: boolean
  lastMessage?: ChatMessage
  /** when the conversation last changed (ms); the list is ordered pinned first, then by this, newest first */
  updatedAt: number
}

/** The latest-conversations reply and the conversations-updated event. */
export interface ConversationsUpdate {
  conversations: Conversation[]
  unreadTotal: number
}

/** A failure of an IM operation: a short code and a text for the log. */
export interface ImFailure {
  code: string | number
  message: string
}

/** A call-signalling frame relayed through the IM connection; the server fills in `from`. */
export interface ImSignal {
  from: string
  fromData?: DisplayData
  data: unknown
}
