import type { ChatMessage, ConversationsUpdate, ConversationTarget, ImUser, PushOptions } from '../../models/im'
import type { MessageReaction } from '../../models/chatExtras'
import type { ImInitOptions, ImService } from '../im'
import { failure, isFailure, randomId, serverBase, targetOf, validTarget, type SocketConstructor } from './im/basics'
import { createServerClock } from './im/clock'
import { createConnection } from './im/connection'
import { createImEmitter, createStatus } from './im/emitter'
import { createInbound, createNotifier } from './im/inbound'
import { createOutbox, createRefusedSends } from './im/outbox'
import { defaultBackground, defaultBadge, defaultNetworkMayBeBack, defaultNotify } from './im/platform'
import { createRecordStore } from './im/records'
import { createRequestTable } from './im/requests'
import { createSends } from './im/sends'

export { serverBase, type SocketConstructor, type SocketLike } from './im/basics'

export interface WebImOptions {
  WebSocket?: SocketConstructor
  /** Vue's `reactive`: every record is wrapped once, at creation, and changed only through the wrapper */
  wrap?: <T extends object>(record: T) => T
  /** shows a system notification; the default uses the Notification API */
  notify?: (title: string, body: string) => void
  /** whether this message may raise a notification at all (a muted chat, notifications turned off) */
  mayNotify?: (m: ChatMessage) => boolean
  /** whether the app is in the background; the default reads the page's visibility */
  isBackground?: () => boolean
  /** sets the app icon badge; the default uses the Badging API where there is one */
  setBadge?: (count: number) => Promise<void>
  /** first reconnect delay; it doubles up to `maxBackoffMs`, with jitter */
  backoffMs?: number
  maxBackoffMs?: number
  /** how long an operation may wait, through reconnections, for its answer */
  requestTimeoutMs?: number
  sendTimeoutMs?: number
  /** a ping without an answer within this time means the connection is dead */
  pingIntervalMs?: number
  /** how long a connection that looks open may take to answer when the network may have changed under it */
  probeTimeoutMs?: number
  /** how long a new connection may take to open and answer hello before another is tried */
  connectTimeoutMs?: number
  /** where sends not yet stored are kept across a reload; the default is the page's local storage */
  outbox?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /**
   * calls `listener` when the network may be back: the default listens for the browser's online event and for
   * the page becoming visible; returns the unsubscribe
   */
  onNetworkMayBeBack?: (listener: () => void) => () => void
}

function idsOf(messages: ChatMessage[]): string[] {
  const ids = messages.map((m) => m.messageId).filter(Boolean)
  if (ids.length !== messages.length) throw failure('not_sent', 'only stored messages can be changed')
  return ids
}

/** The wiring of the IM client's parts: the session it was asked for, and the service screens call. */
export function createWebImService(options: WebImOptions = {}): ImService {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined)
  const wrap = options.wrap ?? (<T extends object>(r: T) => r)
  const setBadgeImpl = options.setBadge ?? defaultBadge
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000
  const sendTimeoutMs = options.sendTimeoutMs ?? 60_000

  let init: ImInitOptions | undefined
  let user: ImUser | undefined
  let token = ''
  const device = randomId()
  const userId = () => user?.id

  const { emit, on, off } = createImEmitter()
  const status = createStatus(emit)
  const clock = createServerClock()
  const requests = createRequestTable({ isDisconnected: () => status.get() === 'disconnected', defaultTimeoutMs: requestTimeoutMs })
  const records = createRecordStore({ wrap, userId, emit })
  const outbox = createOutbox(options.outbox ?? (typeof localStorage !== 'undefined' ? localStorage : undefined), userId)
  const refusedSends = createRefusedSends()
  const sends = createSends({ requests, records, outbox, refusedSends, emit, sendTimeoutMs })
  const notifyOf = createNotifier({
    enabled: () => !!init?.notifications,
    userId,
    notify: options.notify ?? defaultNotify,
    isBackground: options.isBackground ?? defaultBackground,
    mayNotify: options.mayNotify,
  })
  const inbound = createInbound({
    records,
    request: requests.request,
    requestTimeoutMs,
    emit,
    device,
    serverBase: () => serverBase(init?.endpoint ?? ''),
    userId,
    notify: notifyOf,
  })
  const connection = createConnection({
    Socket,
    requests,
    status,
    clock,
    emit,
    backoffMs: options.backoffMs ?? 500,
    maxBackoffMs: options.maxBackoffMs ?? 30_000,
    pingIntervalMs: options.pingIntervalMs ?? 25_000,
    probeTimeoutMs: options.probeTimeoutMs ?? 5_000,
    connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
    onNetworkMayBeBack: options.onNetworkMayBeBack ?? defaultNetworkMayBeBack,
    endpoint: () => (init && user ? init.endpoint : undefined),
    helloArgs: () => ({ token, appKey: init!.appKey, user, seq: inbound.lastSeq(), device, frames: 3 }),
    acceptHello: inbound.acceptHello,
    onReady(reply) {
      sends.resendUnsent()
      inbound.caughtUp(!!reply.resync)
    },
    onEvent: inbound.onEvent,
  })
  const { request } = requests

  function create(to: ConversationTarget, type: string, payload: Record<string, unknown>, pushOptions?: PushOptions): ChatMessage {
    if (!validTarget(to)) throw failure('invalid_target', 'a message needs a target with an id and a type')
    const m: ChatMessage = {
      messageId: '',
      cid: randomId(),
      type,
      payload,
      scene: to.type,
      to,
      senderId: user?.id ?? '',
      senderData: user ? { name: user.name, avatar: user.avatar } : {},
      timestamp: Date.now(),
      status: 'new',
      recalled: false,
    }
    if (to.type === 'private') {
      m.receiverId = to.id
      m.read = false
    } else m.groupId = to.id
    if (pushOptions) m.pushOptions = pushOptions
    return wrap(m)
  }

  return {
    initialise(o) {
      init = { ...o }
    },

    connectionStatus: status.get,
    serverNow: clock.now,
    refusedSends: refusedSends.of,
    discardRefused(messages) {
      for (const m of messages) if (m.status === 'fail') refusedSends.note(m, false)
    },

    connect(u, t) {
      if (!init) return Promise.reject(failure('not_initialised', 'initialise first'))
      if (!Socket) return Promise.reject(failure('no_websocket', 'no WebSocket on this platform'))
      if (status.get() !== 'disconnected') {
        if (user?.id === u.id) return connection.join()
        connection.shutDown(failure('disconnected', 'connected as another user'))
      }
      if (user?.id !== u.id) {
        inbound.forgetSeq()
        records.reset()
        sends.newUser()
      }
      user = { ...u }
      token = t
      if (init.notifications && typeof Notification !== 'undefined' && Notification.permission === 'default' && !options.notify) {
        Notification.requestPermission().catch(() => {})
      }
      return connection.start()
    },

    async disconnect() {
      connection.shutDown(failure('disconnected', 'disconnected'))
      user = undefined
      token = ''
      inbound.forgetSeq()
      records.reset()
    },

    async subscribeGroups(groupIds) {
      await request('subscribe', { groupIds })
    },

    async latestConversations() {
      return request('conversations', {}, requestTimeoutMs, (u: ConversationsUpdate) => {
        records.seed(u)
        return records.snapshot()
      })
    },

    async pinConversation(ref, top) {
      await request('pin', { ...targetOf(ref), top })
    },

    async removeConversation(ref) {
      await request('remove', targetOf(ref))
    },

    async setBadge(count) {
      try {
        await setBadgeImpl(count)
      } catch (e) {
        throw isFailure(e) ? e : failure('badge', String(e))
      }
    },

    createTextMessage: (o) => create(o.to, 'text', { text: o.text, ...o.extras }, o.pushOptions),
    createCustomMessage: (o) => create(o.to, o.type, o.payload, o.pushOptions),

    send: sends.send,

    async history(q) {
      const args = { id: q.id, type: q.type, lastTimestamp: q.lastTimestamp, limit: q.limit }
      return request('history', args, requestTimeoutMs, (page: ChatMessage[]) => page.map(records.intern))
    },

    async markRead(ref) {
      await request('read', targetOf(ref))
    },

    async recallMessages(messages) {
      const messageIds = idsOf(messages)
      await request('recall', { messageIds })
    },

    async deleteMessages(messages) {
      const messageIds = idsOf(messages)
      await request('delete', { messageIds })
    },

    async react(message, emoji, on) {
      const [messageId] = idsOf([message])
      await request('react', { messageId, emoji, on }, requestTimeoutMs, (r: { reactions: MessageReaction[] }) => records.setReactions(message, r.reactions))
    },

    signal(to, data) {
      return request<unknown>('signal', { to, data })
    },

    on,
    off,
  }
}
