import type {
  ChatMessage,
  Conversation,
  ConversationTarget,
  ConversationType,
  ConversationsUpdate,
  ImConnectionStatus,
  ImSignal,
  ImUser,
  PushOptions,
} from '../models/im'
import type { MessageQuote, TextExtras } from '../models/chatExtras'

export interface ImInitOptions {
  /** the IM service's WebSocket address, e.g. "wss://host/im" */
  endpoint: string
  /** two capital letters, "-", 32 lower-case hex digits */
  appKey: string
  /** enabled modules; the app enables exactly ["im"] */
  modules: string[]
  /** whether incoming messages may raise system notifications while the app is in the background */
  notifications: boolean
}

/** A conversation named by its id and type (a `Conversation` or a `ConversationTarget` both fit). */
export interface ConversationRef {
  id: string
  type: ConversationType
}

export interface CreateTextMessageOptions {
  to: ConversationTarget
  text: string
  pushOptions?: PushOptions
  /**
   * a quote of the message answered, the members named with "@": carried in the payload beside the text. The
   * server writes the quote again from the original, so its id is all a sender must give.
   */
  extras?: Omit<TextExtras, 'quote'> & { quote?: Pick<MessageQuote, 'messageId'> & Partial<MessageQuote> }
}

export interface CreateCustomMessageOptions {
  to: ConversationTarget
  /** the message kind, e.g. "imageself" */
  type: string
  payload: Record<string, unknown>
  pushOptions?: PushOptions
}

export interface HistoryQuery {
  /** the target id as text */
  id: string
  type: ConversationType
  /** only messages older than this timestamp (ms); absent for the newest */
  lastTimestamp?: number
  /** at most this many (the screens ask for 10) */
  limit: number
}

export interface ImEvents {
  /** the whole list, in the order to show, and the unread total */
  conversationsUpdated: ConversationsUpdate
  /** a private message this device did not create (including the user's own from another device) */
  privateMessageReceived: ChatMessage
  groupMessageReceived: ChatMessage
  /** messages deleted for this user on another device, or by the service */
  messagesDeleted: ChatMessage[]
  /** a gap-free catch-up was impossible: shown lists must be reloaded */
  historyExpired: void
  connectionStatusChanged: ImConnectionStatus
  /** the server ended or refused the session the connection was made with: it will not reconnect on its own */
  sessionRefused: void
  /**
   * newer devices of the same account took this one's place (there is a limit per account): the session still
   * holds, but the connection stays closed until `connect` is called again
   */
  connectionReplaced: void
  /** call signalling from a peer (used by the call service) */
  signal: ImSignal
}

export type ImEventName = keyof ImEvents
export type ImEventHandler<K extends ImEventName> = (event: ImEvents[K]) => void

/**
 * The IM service client. Every asynchronous operation rejects with an `ImFailure`.
 *
 * Message records it hands out (created, sent, received, from history) are kept by the client and updated
 * in place (`status`, `read`, `recalled`, `recaller`, and `messageId`/`timestamp` on send): the same
 * messageId always yields the same object. The browser client takes a `wrap` option (Vue's `reactive`) so
 * that every record is reactive from the start and a screen holding one sees those changes.
 */
export interface ImService {
  initialise(options: ImInitOptions): void
  connectionStatus(): ImConnectionStatus
  /**
   * This session's sends to `target` the service refused (a muted group, a block), oldest first: the chat shows
   * them again when it is opened again, marked failed, instead of losing them.
   */
  refusedSends(target: ConversationTarget): ChatMessage[]
  /** forgets refused sends the user deleted */
  discardRefused(messages: ChatMessage[]): void
  /** now by the service's clock (ms), as far as the last hello and ping told it; the phone's own until then */
  serverNow(): number
  /** opens the connection as the user; resolves once the service accepted it */
  connect(user: ImUser, token: string): Promise<void>
  disconnect(): Promise<void>
  subscribeGroups(groupIds: string[]): Promise<void>
  latestConversations(): Promise<ConversationsUpdate>
  /** pin (top = true) or unpin a conversation */
  pinConversation(conversation: ConversationRef, top: boolean): Promise<void>
  removeConversation(conversation: ConversationRef): Promise<void>
  /** the app icon badge */
  setBadge(count: number): Promise<void>

  /** builds a record with status "new"; throws an `ImFailure` without a valid target */
  createTextMessage(options: CreateTextMessageOptions): ChatMessage
  createCustomMessage(options: CreateCustomMessageOptions): ChatMessage
  /**
   * status "sending", then "success" (ids and timestamp from the server) or "fail" (and the promise rejects). A send
   * that failed by time-out still goes once the connection is back, and turns to "success" if the server takes it;
   * sending the same record again keeps its `cid`, so the server never stores it twice.
   */
  send(message: ChatMessage): Promise<ChatMessage>

  /** a page oldest first: the newest `limit` messages older than `lastTimestamp` */
  history(query: HistoryQuery): Promise<ChatMessage[]>
  markRead(conversation: ConversationRef): Promise<void>
  /** only the sender's own stored messages; each is marked recalled on every device of both sides */
  recallMessages(messages: ChatMessage[]): Promise<void>
  /** deletes for this user only */
  deleteMessages(messages: ChatMessage[]): Promise<void>
  /**
   * adds (on) or takes back the user's reaction; the record's `reactions` follow, here and on every device that
   * holds the message
   */
  react(message: ChatMessage, emoji: string, on: boolean): Promise<void>

  /** call signalling to the users named (their every device; the server fills in the sender) */
  signal(to: string[], data: unknown): Promise<unknown>

  on<K extends ImEventName>(name: K, handler: ImEventHandler<K>): void
  /** without a handler, removes every handler of that event */
  off<K extends ImEventName>(name: K, handler?: ImEventHandler<K>): void
}

export type { Conversation, ChatMessage }
