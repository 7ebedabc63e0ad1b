/*
 * Implements ImService in memory for tests. The app side sends, lists and reacts through im; the
 * test side sets the answers with the set functions and failSends, and plays server events with
 * emit. Both work on the same closure variables, and operations such as connect, send and history
 * are logged in calls. No method raises an event by itself: connecting or recalling changes state
 * silently, so a test that needs the matching event emits it afterwards.
 */
import type { ChatMessage, Conversation, ConversationsUpdate, ImConnectionStatus, ImFailure } from '../../models/im'
import type { ImEventHandler, ImEventName, ImEvents, ImService } from '../../services/im'

/**
 * The arguments are kept by reference, so a message logged by send later shows its final status,
 * not the one it had at the call.
 */
export interface FakeImCall {
  op: string
  args: unknown[]
}

/**
 * An ImService that answers from what the test sets and remembers every call. Sends succeed with
 * increasing ids unless `failSends` names a failure; `emit` plays a server event.
 */
export function createFakeIm(options: { wrap?: <T extends object>(record: T) => T } = {}) {
  const wrap = options.wrap ?? (<T extends object>(r: T) => r)
  const calls: FakeImCall[] = []
  const handlers = new Map<ImEventName, Set<(e: unknown) => void>>()
  let status: ImConnectionStatus = 'disconnected'
  let conversations: ConversationsUpdate = { conversations: [], unreadTotal: 0 }
  let historyPages: (q: { id: string; lastTimestamp?: number; limit: number }) => ChatMessage[] = () => []
  let sendFailure: ImFailure | undefined
  // One counter feeds both kinds of id: the first message is created as 'c1000', sending it gives
  // messageId '1001', and the next one is 'c1002'.
  let nextId = 1000
  const sent: ChatMessage[] = []

  const record = (op: string, ...args: unknown[]) => void calls.push({ op, args })

  const create = (to: ChatMessage['to'], type: string, payload: Record<string, unknown>, pushOptions?: ChatMessage['pushOptions']) =>
    wrap<ChatMessage>({
      messageId: '',
      cid: 'c' + nextId++,
      type,
      payload,
      scene: to.type,
      to,
      senderId: '',
      senderData: {},
      timestamp: Date.now(),
      status: 'new',
      ...(to.type === 'private' ? { read: false } : {}),
      recalled: false,
      pushOptions,
    })

  let clockOffset = 0
  let refused: ChatMessage[] = []
  const im: ImService = {
    initialise: (o) => record('initialise', o),
    connectionStatus: () => status,
    // Only serverNow is shifted; the timestamp of a created message comes from the phone's own
    // clock.
    serverNow: () => Date.now() + clockOffset,
    refusedSends: (target) => refused.filter((m) => m.to.type === target.type && m.to.id === target.id),
    discardRefused(messages) {
      record('discardRefused', messages)
      // Compared by object identity: passing an equal copy of a refused message removes nothing.
      refused = refused.filter((m) => !messages.includes(m))
    },
    async connect(user, token) {
      record('connect', user, token)
      status = 'connected'
    },
    async disconnect() {
      record('disconnect')
      status = 'disconnected'
    },
    async subscribeGroups(ids) {
      record('subscribeGroups', ids)
    },
    async latestConversations() {
      record('latestConversations')
      return conversations
    },
    async pinConversation(ref, top) {
      record('pinConversation', ref, top)
    },
    async removeConversation(ref) {
      record('removeConversation', ref)
    },
    async setBadge(n) {
      record('setBadge', n)
    },
    createTextMessage: (o) => create(o.to, 'text', { text: o.text, ...o.extras }, o.pushOptions),
    createCustomMessage: (o) => create(o.to, o.type, o.payload, o.pushOptions),
    async send(message) {
      record('send', message)
      message.status = 'sending'
      // 'sending' is set before this wait, so the caller sees it as soon as send() returns its
      // promise. A failure then leaves messageId as it was and keeps the message out of sent.
      await Promise.resolve()
      if (sendFailure) {
        message.status = 'fail'
        throw sendFailure
      }
      message.status = 'success'
      message.messageId = String(nextId++)
      sent.push(message)
      return message
    },
    async history(q) {
      record('history', q)
      return historyPages(q)
    },
    async markRead(ref) {
      record('markRead', ref)
    },
    async recallMessages(ms) {
      record('recallMessages', ms)
      for (const m of ms) m.recalled = true
    },
    async deleteMessages(ms) {
      record('deleteMessages', ms)
    },
    async react(message, emoji, on) {
      record('react', message, emoji, on)
      // Removes the user's own reaction with this emoji first, so switching it on twice leaves one
      // entry. Reactions of others, and the user's other emojis, stay.
      const others = (message.reactions ?? []).filter((r) => !(r.emoji === emoji && r.userId === 'me'))
      message.reactions = on ? [...others, { emoji, userId: 'me', name: 'me' }] : others
    },
    async signal(to, data) {
      record('signal', to, data)
    },
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler as (e: unknown) => void)
    },
    off(name, handler) {
      // Without a handler, all listeners of that event go.
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler as (e: unknown) => void)
    },
  }

  return {
    im,
    calls,
    sent,
    /** the ops called, in order */
    ops: () => calls.map((c) => c.op),
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    setStatus(next: ImConnectionStatus) {
      status = next
    },
    /** sends the service refused earlier in the session */
    setRefused(list: ChatMessage[]) {
      refused = list
    },
    /** the server's clock runs this far ahead of the phone's (negative: behind) */
    setClockOffset(ms: number) {
      clockOffset = ms
    },
    // The total defaults to the sum, so unread counts of 2 and 3 give 5; pass another figure to
    // test a total that differs from the list.
    setConversations(list: Conversation[], unreadTotal = list.reduce((n, c) => n + c.unread, 0)) {
      conversations = { conversations: list, unreadTotal }
    },
    setHistory(answer: typeof historyPages) {
      historyPages = answer
    },
    failSends(failure: ImFailure | undefined) {
      sendFailure = failure
    },
    emit<K extends ImEventName>(name: K, event: ImEvents[K]) {
      // Loops over a copy, so handlers may unsubscribe or add others while the event is delivered;
      // those added get the next one.
      for (const h of [...(handlers.get(name) ?? [])]) (h as ImEventHandler<K>)(event)
    },
    listenerCount: (name: ImEventName) => handlers.get(name)?.size ?? 0,
  }
}

export type FakeIm = ReturnType<typeof createFakeIm>
