import type {
  ChatMessage,
  Conversation,
  ConversationsUpdate,
  ConversationTarget,
  ImConnectionStatus,
  ImFailure,
  ImSignal,
  ImUser,
  PushOptions,
} from '../../models/im'
import type {
  ConversationEvt,
  DeleteEvt,
  EvtFrame,
  HelloReply,
  MessageEvt,
  ReadEvt,
  RecallEvt,
  ResFrame,
} from '../../models/imProtocol'
import { mentionsUser, type MessageReaction, type ReactionEvt } from '../../models/chatExtras'
import { expandMessage, impliedConversation, type CompactMessageEvt } from '../../models/compactMessage'
import type { ConversationRef, ImEventHandler, ImEventName, ImEvents, ImInitOptions, ImService } from '../im'

/** the http(s) address of the server an IM endpoint is on: our own uploads are named relative to it */
export function serverBase(endpoint: string): string {
  try {
    const u = new URL(endpoint)
    return u.protocol.replace(/^ws/, 'http') + '//' + u.host
  } catch {
    return ''
  }
}

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketConstructor = new (url: string) => SocketLike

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

// close codes after which reconnecting cannot help: the server refused who we are, or newer connections of the
// same user took this one's place (coming back would only push another out)
const FINAL_CLOSE = new Set([4001, 4003, 4010])
/** the account's newer devices pushed this one out: coming back by itself would push one of them out in turn */
const REPLACED_CLOSE = 4012

const OPEN = 1

interface Pending {
  id: number
  op: string
  args: unknown
  resolve(data: unknown): void
  reject(f: ImFailure): void
  timer: ReturnType<typeof setTimeout>
  sent: boolean
  /** still goes out, and its answer is still applied, after its caller was told it timed out */
  lingers: boolean
  /** how many times in a row the server was too busy for it */
  busyCount?: number
}

/** a send as it goes to the server, and as it is kept until the server has it */
interface SendArgs {
  cid: string
  type: string
  to: unknown
  payload: unknown
  pushOptions?: unknown
}

/** the longest a request refused as busy waits before it goes again */
const MAX_BUSY_PAUSE_MS = 10_000

const failure = (code: string | number, message: string): ImFailure => ({ code, message })

function isFailure(e: unknown): e is ImFailure {
  return !!e && typeof e === 'object' && 'code' in e && 'message' in e
}

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return Date.now().toString(36) + Math.random().toString(36).slice(2)
}

/** "private:12", a target "12" or a conversation with `userId` all name the same peer. */
function targetOf(ref: ConversationRef & { userId?: string; groupId?: string }): { id: string; type: string } {
  const id = ref.type === 'private' ? (ref.userId ?? ref.id) : (ref.groupId ?? ref.id)
  const prefix = ref.type + ':'
  return { id: id.startsWith(prefix) ? id.slice(prefix.length) : id, type: ref.type }
}

function validTarget(to: ConversationTarget | undefined): to is ConversationTarget {
  return !!to && (to.type === 'private' || to.type === 'group') && typeof to.id === 'string' && /^[1-9][0-9]*$/.test(to.id)
}

function defaultNotify(title: string, body: string) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  try {
    new Notification(title, { body })
  } catch {
    // some mobile browsers only notify from a service worker: nothing to do then
  }
}

function defaultBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

function defaultNetworkMayBeBack(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {}
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener()
  }
  window.addEventListener('online', listener)
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    window.removeEventListener('online', listener)
    document.removeEventListener('visibilitychange', onVisible)
  }
}

async function defaultBadge(count: number): Promise<void> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | (Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> })
    | undefined
  if (!nav?.setAppBadge) return
  if (count > 0) await nav.setAppBadge(count)
  else await nav.clearAppBadge?.()
}

export function createWebImService(options: WebImOptions = {}): ImService {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined)
  const wrap = options.wrap ?? (<T extends object>(r: T) => r)
  const notify = options.notify ?? defaultNotify
  const isBackground = options.isBackground ?? defaultBackground
  const setBadgeImpl = options.setBadge ?? defaultBadge
  const backoffMs = options.backoffMs ?? 500
  const maxBackoffMs = options.maxBackoffMs ?? 30_000
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000
  const sendTimeoutMs = options.sendTimeoutMs ?? 60_000
  const pingIntervalMs = options.pingIntervalMs ?? 25_000
  const probeTimeoutMs = options.probeTimeoutMs ?? 5_000
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000
  const onNetworkMayBeBack = options.onNetworkMayBeBack ?? defaultNetworkMayBeBack
  let stopWatchingNetwork: (() => void) | undefined
  let probing = false

  let init: ImInitOptions | undefined
  let status: ImConnectionStatus = 'disconnected'
  let user: ImUser | undefined
  let token = ''
  let socket: SocketLike | undefined
  let ready = false
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let connectTimer: ReturnType<typeof setTimeout> | undefined
  /** when the socket now opening was opened */
  let openedAt = 0
  /**
   * The server's clock minus this phone's, from hello and every ping, taking half the round trip as the way back: a
   * phone set minutes wrong still judges a server time (the recall window) by the server's clock.
   */
  let clockOffset = 0
  let helloSentAt = 0
  function noteServerTime(serverTime: unknown, sentAt: number) {
    if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return
    const now = Date.now()
    clockOffset = serverTime + (now - sentAt) / 2 - now
  }
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let awaitingPong = false
  let lastSeq: number | undefined
  let nextReqId = 1
  /** the first connect() of a session waits on this */
  let connectWaiter: { resolve(): void; reject(f: ImFailure): void } | undefined
  const device = randomId()
  const queue: Pending[] = []
  const inFlight = new Map<number, Pending>()
  /**
   * Refused as busy: until this pause is over nothing but pings goes out, and then the queue goes in the order it
   * was asked, so messages sent in a burst are stored in the order they were written.
   */
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  let holdUntil = 0

  // ---- sends not stored yet, kept across a reload of the app (the page, the phone's web view) ----
  const outbox = options.outbox ?? (typeof localStorage !== 'undefined' ? localStorage : undefined)
  const outboxKey = () => 'velmaro.im.outbox.' + (user?.id ?? '')
  function unsent(): SendArgs[] {
    try {
      const v = JSON.parse(outbox?.getItem(outboxKey()) ?? '[]')
      return Array.isArray(v) ? v : []
    } catch {
      return []
    }
  }
  function keepUnsent(args: SendArgs) {
    const list = unsent().filter((a) => a.cid !== args.cid)
    try {
      outbox?.setItem(outboxKey(), JSON.stringify([...list, args]))
    } catch {
      // storage full or refused: the send still goes, only a reload would lose it
    }
  }
  function forgetSent(cid: string) {
    const list = unsent()
    const rest = list.filter((a) => a.cid !== cid)
    if (rest.length === list.length) return
    if (rest.length) outbox?.setItem(outboxKey(), JSON.stringify(rest))
    else outbox?.removeItem(outboxKey())
  }
  /** the server said no to it (not the network, the clock or the session): it will never be stored */
  const refused = (f: ImFailure) => !['timeout', 'disconnected', 'network', 'auth_failed', 'bad_answer'].includes(String(f.code))
  /** sends the server refused in this session, by target ("group:5"), shown again when their chat opens again */
  const refusedSends = new Map<string, ChatMessage[]>()
  const targetKey = (to: { id: string; type: string }) => to.type + ':' + to.id
  function noteRefused(message: ChatMessage, isRefused: boolean) {
    const key = targetKey(message.to)
    const list = (refusedSends.get(key) ?? []).filter((m) => m !== message)
    if (isRefused) list.push(message)
    if (list.length) refusedSends.set(key, list)
    else refusedSends.delete(key)
  }
  let resent = false
  /** what an earlier run of the app sent and never heard back about goes again, under its own cid */
  function resendUnsent() {
    if (resent) return
    resent = true
    for (const args of unsent()) {
      if (pendingFor('send', (a) => a?.cid === args.cid)) continue
      request('send', args, sendTimeoutMs, (stored: ChatMessage) => intern({ ...stored, cid: args.cid }), true).then(
        (m) => {
          forgetSent(args.cid)
          m.status = 'success'
          // its screen was opened anew and holds nothing of it (its event, this device's own, is not handed out)
          announced.add(m)
          emit(m.scene === 'group' ? 'groupMessageReceived' : 'privateMessageReceived', m)
          conversationsChanged()
        },
        (f: ImFailure) => {
          if (refused(f)) forgetSent(args.cid)
        },
      )
    }
  }
  const handlers = new Map<ImEventName, Set<(e: unknown) => void>>()

  // the same messageId (or, before the server has answered, the same cid) is always the same object, as long as
  // someone holds it
  const records = new Map<string, WeakRef<ChatMessage>>()
  const forget =
    typeof FinalizationRegistry !== 'undefined'
      ? new FinalizationRegistry<string>((key) => {
          if (!records.get(key)?.deref()) records.delete(key)
        })
      : undefined
  /**
   * records screens were handed as new (events, this device's sends): a record that only came in a list or a page
   * is still announced when its event comes, since that list may have been read ahead of the event
   */
  const announced = new WeakSet<ChatMessage>()
  let conversations = new Map<string, Conversation>()
  /** the cache holds the whole list: until then an event would hand screens a partial one */
  let seeded = false

  function emit<K extends ImEventName>(name: K, event: ImEvents[K]) {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        ;(h as ImEventHandler<K>)(event)
      } catch (e) {
        console.error('[im] handler of', name, 'failed:', e)
      }
    }
  }

  function setStatus(next: ImConnectionStatus) {
    if (next === status) return
    status = next
    emit('connectionStatusChanged', next)
  }

  function keepAs(key: string, m: ChatMessage) {
    if (records.get(key)?.deref() === m) return
    records.set(key, new WeakRef(m))
    forget?.register(m, key)
  }

  function keep(m: ChatMessage) {
    if (m.messageId) keepAs('m:' + m.messageId, m)
    if (m.cid && m.senderId === user?.id) keepAs('c:' + m.cid, m)
  }

  const held = (m: ChatMessage) =>
    records.get('m:' + m.messageId)?.deref() ?? (m.cid ? records.get('c:' + m.cid)?.deref() : undefined)

  /** Folds the server's view of a message into the record kept for it, or makes that record. */
  function intern(server: ChatMessage): ChatMessage {
    const m = held(server)
    if (!m) {
      const fresh = wrap<ChatMessage>({ ...server })
      keep(fresh)
      return fresh
    }
    // a record shown as failed is settled by the server's copy: it was stored after all
    Object.assign(m, server)
    if (!server.recaller) delete m.recaller
    keep(m)
    return m
  }

  function sorted(): Conversation[] {
    return [...conversations.values()].sort((a, b) => Number(b.top) - Number(a.top) || b.updatedAt - a.updatedAt)
  }

  function snapshot(): ConversationsUpdate {
    const list = sorted()
    return { conversations: list, unreadTotal: list.reduce((n, c) => n + c.unread, 0) }
  }

  function setReactions(m: ChatMessage, reactions: MessageReaction[]) {
    if (reactions.length) m.reactions = reactions
    else delete m.reactions
  }

  /** `last`: the record of the message the conversation's event carried, when the conversation leaves it out */
  function putConversation(c: Conversation, last?: ChatMessage) {
    const conv = wrap<Conversation>({ ...c })
    // "[有人@我]" lasts while something in it is unread: the server says so in a list, a live mention sets it here
    const mentioned = c.mentioned || (conversations.get(c.id)?.mentioned === true) || (!!last && mentionsMe(last))
    if (mentioned && conv.unread > 0) conv.mentioned = true
    else delete conv.mentioned
    if (c.lastMessage) conv.lastMessage = intern(c.lastMessage)
    else if (last) conv.lastMessage = last
    conversations.set(c.id, conv)
  }

  const mentionsMe = (m: ChatMessage) => mentionsUser(m, user?.id)

  function conversationIdOf(m: ChatMessage): string {
    if (m.scene === 'group') return 'group:' + m.groupId
    return 'private:' + (m.senderId === user?.id ? m.receiverId : m.senderId)
  }

  let refreshing = false
  function refreshConversations() {
    if (refreshing || !seeded) return
    refreshing = true
    request('conversations', {}, requestTimeoutMs, (u: ConversationsUpdate) => {
      seed(u)
      conversationsChanged()
    })
      .catch((e) => console.warn('[im] loading conversations failed:', e))
      .finally(() => (refreshing = false))
  }

  function conversationsChanged() {
    if (seeded) emit('conversationsUpdated', snapshot())
  }

  function seed(u: ConversationsUpdate) {
    conversations = new Map()
    for (const c of u.conversations) putConversation(c)
    seeded = true
  }

  function maybeNotify(m: ChatMessage) {
    const p: PushOptions | undefined = m.pushOptions
    if (!p || !init?.notifications || !user) return
    if (m.senderId === user.id || p.excludedUsers?.includes(user.id)) return
    if (p.backgroundOnly !== false && !isBackground()) return
    if (options.mayNotify && !options.mayNotify(m)) return
    try {
      notify(p.title, p.body)
    } catch (e) {
      console.warn('[im] notification failed:', e)
    }
  }

  // ---- events ----

  function onEvent(frame: EvtFrame) {
    if (frame.seq !== undefined) {
      // a replayed event the device already applied
      if (lastSeq !== undefined && frame.seq <= lastSeq) return
      lastSeq = frame.seq
    }
    switch (frame.name) {
      case 'message': {
        const short = 'm' in (frame.data as object) ? (frame.data as CompactMessageEvt) : undefined
        const e = short ? { message: expandMessage(short.m, serverBase(init?.endpoint ?? '')), origin: short.o } : (frame.data as MessageEvt)
        // this device's own sends are answered by their promise
        const m = intern(e.message)
        const seen = e.origin === device || announced.has(m)
        announced.add(m)
        if (short) {
          const { dataKnown, ...c } = impliedConversation(short, m, user?.id ?? '', conversations.get(conversationIdOf(m)))
          putConversation(c, m)
          // a conversation this device has never held, named by nothing it has: the list says what it is
          if (!dataKnown) refreshConversations()
        }
        // events logged before the server left the message out of the conversation still carry it there
        else if (e.conversation) putConversation(e.conversation, m)
        if (!seen) {
          emit(m.scene === 'group' ? 'groupMessageReceived' : 'privateMessageReceived', m)
          maybeNotify(m)
        }
        conversationsChanged()
        break
      }
      case 'conversation': {
        const e = frame.data as ConversationEvt
        if (e.removed) conversations.delete(e.conversation.id)
        else putConversation(e.conversation)
        conversationsChanged()
        break
      }
      case 'read': {
        const e = frame.data as ReadEvt
        for (const [key, ref] of records) {
          const m = ref.deref()
          if (m && key.startsWith('m:') && !m.read && m.scene === 'private' && m.senderId === user?.id && m.receiverId === e.readerId && m.timestamp <= e.until) {
            m.read = true
          }
        }
        if (e.conversation) putConversation(e.conversation)
        conversationsChanged()
        break
      }
      case 'recall': {
        const e = frame.data as RecallEvt
        intern(e.message)
        if (e.conversation) putConversation(e.conversation)
        conversationsChanged()
        break
      }
      case 'delete': {
        const e = frame.data as DeleteEvt
        const gone = e.messages.map(intern)
        for (const c of e.conversations) putConversation(c)
        if (e.origin !== device) emit('messagesDeleted', gone)
        if (e.conversations.length) conversationsChanged()
        break
      }
      case 'reaction': {
        const e = frame.data as ReactionEvt
        // only a message some screen holds needs it: history brings the rest with their reactions
        const m = records.get('m:' + e.messageId)?.deref()
        if (m) setReactions(m, e.reactions)
        break
      }
      case 'signal':
        emit('signal', frame.data as ImSignal)
        break
    }
  }

  // ---- requests ----

  function transmit(p: Pending) {
    if (!socket || socket.readyState !== OPEN) return
    p.sent = true
    inFlight.set(p.id, p)
    socket.send(JSON.stringify({ t: 'req', id: p.id, op: p.op, args: p.args }))
  }

  /**
   * `take` runs as the answer arrives, before any later frame: an answer applied a microtask late could undo an
   * event that came right behind it (a recall after a history page, a message after a conversation list).
   */
  function request<T>(op: string, args: unknown, timeoutMs = requestTimeoutMs, take?: (data: any) => T, lingers = false): Promise<T> {
    if (status === 'disconnected') return Promise.reject(failure('disconnected', 'not connected'))
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        id: nextReqId++,
        op,
        args,
        lingers,
        resolve: (d) => {
          try {
            resolve(take ? take(d) : (d as T))
          } catch (e) {
            reject(isFailure(e) ? e : failure('bad_answer', String(e)))
          }
        },
        reject,
        sent: false,
        timer: setTimeout(() => {
          if (!p.lingers) drop(p)
          reject(failure('timeout', `${op} got no answer`))
        }, timeoutMs),
      }
      if (ready && (holdTimer === undefined || op === 'ping')) transmit(p)
      else queue.push(p)
    })
  }

  /** a request's promise may long be settled: only its answer's effects still count */
  function pendingFor(op: string, matches: (args: any) => boolean): Pending | undefined {
    return [...queue, ...inFlight.values()].find((p) => p.op === op && matches(p.args))
  }

  function drop(p: Pending) {
    clearTimeout(p.timer)
    inFlight.delete(p.id)
    const i = queue.indexOf(p)
    if (i >= 0) queue.splice(i, 1)
  }

  function failAll(f: ImFailure) {
    clearTimeout(holdTimer)
    holdTimer = undefined
    for (const p of [...queue, ...inFlight.values()]) {
      drop(p)
      p.reject(f)
    }
  }

  function onResponse(frame: ResFrame) {
    if (typeof frame.id !== 'number') return
    const p = inFlight.get(frame.id)
    if (!p) return
    // the server did not run it: it goes again after the pause it asked for, a send under its own cid, so the
    // message stays "sending" and is stored once
    if (!frame.ok && frame.error?.code === 'busy') return rest(p, frame.error.retryAfterMs)
    drop(p)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(failure(frame.error?.code ?? 'error', frame.error?.message ?? 'refused'))
  }

  function rest(p: Pending, asked: number | undefined) {
    inFlight.delete(p.id)
    p.sent = false
    queue.push(p)
    const base = typeof asked === 'number' && asked > 0 ? asked : 1000
    p.busyCount = (p.busyCount ?? 0) + 1
    // spread out, so that the phones turned away together do not all come back at once
    const delay = Math.min(MAX_BUSY_PAUSE_MS, base * 2 ** (p.busyCount - 1)) * (1 + Math.random() * 0.5)
    if (holdTimer !== undefined && Date.now() + delay <= holdUntil) return
    clearTimeout(holdTimer)
    holdUntil = Date.now() + delay
    holdTimer = setTimeout(() => {
      holdTimer = undefined
      if (ready) flushQueue()
    }, delay)
  }

  /** what waits goes out in the order it was asked: a request sent again keeps its place */
  function flushQueue() {
    queue.sort((a, b) => a.id - b.id)
    for (const p of queue.splice(0)) transmit(p)
  }

  // ---- connection ----

  function clearTimers() {
    clearTimeout(connectTimer)
    clearTimeout(reconnectTimer)
    clearInterval(pingTimer)
    reconnectTimer = undefined
    pingTimer = undefined
  }

  function scheduleReconnect() {
    clearTimers()
    const delay = Math.min(maxBackoffMs, backoffMs * 2 ** attempt) * (0.75 + Math.random() * 0.5)
    attempt++
    reconnectTimer = setTimeout(open, delay)
  }

  function settleConnect(f?: ImFailure) {
    const w = connectWaiter
    connectWaiter = undefined
    if (!w) return
    if (f) w.reject(f)
    else w.resolve()
  }

  function shutDown(f: ImFailure) {
    clearTimers()
    stopWatchingNetwork?.()
    stopWatchingNetwork = undefined
    const s = socket
    socket = undefined
    ready = false
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null
      try {
        s.close(1000, 'bye')
      } catch {
        // already closed
      }
    }
    setStatus('disconnected')
    failAll(f)
    settleConnect(f)
    // the server ended or refused the session itself (not this device's own disconnect)
    if (f.code === 'auth_failed') emit('sessionRefused', undefined)
  }

  function open() {
    if (!init || !user || !Socket) return
    let s: SocketLike
    try {
      s = new Socket(init.endpoint)
    } catch (e) {
      settleConnect(failure('network', String(e)))
      scheduleReconnect()
      return
    }
    socket = s
    ready = false
    openedAt = Date.now()
    // a connection opened on a dead link can hang before it opens, and nothing else would ever give up on it
    clearTimeout(connectTimer)
    connectTimer = setTimeout(() => {
      if (socket === s && !ready) abandon(s, 'connect timeout')
    }, connectTimeoutMs)
    const helloId = nextReqId++
    s.onopen = () => {
      helloSentAt = Date.now()
      s.send(
        JSON.stringify({
          t: 'req',
          id: helloId,
          op: 'hello',
          args: { token, appKey: init!.appKey, user, seq: lastSeq, device, frames: 3 },
        }),
      )
    }
    s.onmessage = (ev: { data: unknown }) => {
      let frame: ResFrame | EvtFrame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (frame.t === 'evt') return onEvent(frame)
      if (frame.t !== 'res') return
      if (frame.id === helloId) return onHello(s, frame)
      onResponse(frame)
    }
    s.onerror = () => {}
    s.onclose = (ev: { code?: number; reason?: string }) => {
      if (socket !== s) return
      socket = undefined
      ready = false
      clearInterval(pingTimer)
      // what was in flight goes again after the next hello; sends keep their cid, so nothing doubles
      for (const p of [...inFlight.values()].sort((a, b) => a.id - b.id).reverse()) {
        inFlight.delete(p.id)
        p.sent = false
        queue.unshift(p)
      }
      const code = ev?.code ?? 1006
      if (code === REPLACED_CLOSE) {
        shutDown(failure('replaced', ev?.reason || 'signed in on other devices'))
        emit('connectionReplaced', undefined)
        return
      }
      if (FINAL_CLOSE.has(code)) {
        shutDown(failure('auth_failed', ev?.reason || 'connection refused'))
        return
      }
      settleConnect(failure('network', 'connection lost'))
      setStatus('connecting')
      scheduleReconnect()
    }
  }

  function onHello(s: SocketLike, frame: ResFrame) {
    if (!frame.ok) {
      const f = failure(frame.error?.code ?? 'auth_failed', frame.error?.message ?? 'refused')
      if (f.code === 'auth_failed') shutDown(f)
      else s.close(4000, 'hello failed')
      return
    }
    const reply = frame.data as HelloReply
    noteServerTime(reply.serverTime, helloSentAt)
    const resync = reply.resync
    if (lastSeq === undefined || resync) lastSeq = reply.seq
    attempt = 0
    ready = true
    clearTimeout(connectTimer)
    setStatus('connected')
    startPing(s)
    // a pause the server asked for still holds on a new connection
    if (holdTimer === undefined) flushQueue()
    resendUnsent()
    if (resync) {
      seeded = false
      emit('historyExpired', undefined)
    }
    if (!seeded) {
      request('conversations', {}, requestTimeoutMs, (u: ConversationsUpdate) => {
        seed(u)
        conversationsChanged()
      }).catch((e) => console.warn('[im] loading conversations failed:', e))
    }
    settleConnect()
  }

  /** Gives up on a socket that looks open but carries nothing, and reconnects as after any loss. */
  function abandon(s: SocketLike, reason: string) {
    s.onclose?.({ code: 1006, reason })
    s.onopen = s.onmessage = s.onclose = null
    // closing one still opening reports an error of its own
    s.onerror = () => {}
    try {
      s.close(4000, reason)
    } catch {
      // nothing to close
    }
  }

  /** The network may be back (online again, or the app in front again): no waiting out the back-off. */
  function networkMayBeBack() {
    if (status !== 'connecting' && status !== 'connected') return
    if (!socket) {
      if (reconnectTimer === undefined) return
      clearTimers()
      attempt = 0
      open()
      return
    }
    // one still opening since before the network came back may hang on the old one
    if (!ready) {
      if (Date.now() - openedAt > probeTimeoutMs) abandon(socket, 'stuck opening')
      return
    }
    // an open-looking socket may have died with the old network: it must answer soon or go
    if (probing) return
    const s = socket
    probing = true
    request('ping', {}, probeTimeoutMs).then(
      () => (probing = false),
      () => {
        probing = false
        if (socket === s) abandon(s, 'probe timeout')
      },
    )
  }

  function startPing(s: SocketLike) {
    clearInterval(pingTimer)
    awaitingPong = false
    pingTimer = setInterval(() => {
      if (socket !== s) return
      if (awaitingPong) {
        // no answer to the last ping: the network is gone even if the socket has not noticed
        abandon(s, 'ping timeout')
        return
      }
      awaitingPong = true
      const sentAt = Date.now()
      request('ping', {}, pingIntervalMs).then(
        (pong: unknown) => {
          awaitingPong = false
          noteServerTime((pong as { serverTime?: unknown } | undefined)?.serverTime, sentAt)
        },
        () => {},
      )
    }, pingIntervalMs)
  }

  // ---- the service ----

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

  function idsOf(messages: ChatMessage[]): string[] {
    const ids = messages.map((m) => m.messageId).filter(Boolean)
    if (ids.length !== messages.length) throw failure('not_sent', 'only stored messages can be changed')
    return ids
  }

  const inFlightSends = new WeakMap<ChatMessage, Promise<ChatMessage>>()

  const service: ImService = {
    initialise(o) {
      init = { ...o }
    },

    connectionStatus: () => status,
    serverNow: () => Date.now() + clockOffset,
    refusedSends: (target) => [...(refusedSends.get(targetKey(target)) ?? [])],
    discardRefused(messages) {
      for (const m of messages) if (m.status === 'fail') noteRefused(m, false)
    },

    connect(u, t) {
      if (!init) return Promise.reject(failure('not_initialised', 'initialise first'))
      if (!Socket) return Promise.reject(failure('no_websocket', 'no WebSocket on this platform'))
      if (status !== 'disconnected') {
        if (user?.id === u.id) return connectWaiter ? new Promise((res, rej) => chainConnect(res, rej)) : Promise.resolve()
        shutDown(failure('disconnected', 'connected as another user'))
      }
      if (user?.id !== u.id) {
        lastSeq = undefined
        conversations = new Map()
        seeded = false
        resent = false
      }
      user = { ...u }
      token = t
      attempt = 0
      setStatus('connecting')
      if (init.notifications && typeof Notification !== 'undefined' && Notification.permission === 'default' && !options.notify) {
        Notification.requestPermission().catch(() => {})
      }
      const done = new Promise<void>((resolve, reject) => (connectWaiter = { resolve, reject }))
      stopWatchingNetwork?.()
      stopWatchingNetwork = onNetworkMayBeBack(networkMayBeBack)
      open()
      return done
    },

    async disconnect() {
      shutDown(failure('disconnected', 'disconnected'))
      user = undefined
      token = ''
      lastSeq = undefined
      conversations = new Map()
      seeded = false
    },

    async subscribeGroups(groupIds) {
      await request('subscribe', { groupIds })
    },

    async latestConversations() {
      return request('conversations', {}, requestTimeoutMs, (u: ConversationsUpdate) => {
        seed(u)
        return snapshot()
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

    send(message) {
      if (message.status === 'success' && message.messageId) return Promise.resolve(message)
      const running = inFlightSends.get(message)
      if (running) return running
      if (!message.cid) message.cid = randomId()
      const cid = message.cid
      // a send that timed out may still be waiting for the network: this one takes its place, same cid
      const earlier = pendingFor('send', (a) => a?.cid === cid)
      if (earlier) drop(earlier)
      message.status = 'sending'
      keepAs('c:' + cid, message)
      announced.add(message)
      const args: SendArgs = {
        cid,
        type: message.type,
        to: message.to,
        payload: message.payload,
        pushOptions: message.pushOptions,
      }
      keepUnsent(args)
      // a send that timed out still goes when the network is back: the server's answer then turns it to sent,
      // and its cid keeps the server from storing it twice
      const p = request(
        'send',
        args,
        sendTimeoutMs,
        (stored: ChatMessage) => {
          const m = intern({ ...stored, cid })
          m.status = 'success'
          return m
        },
        true,
      ).then(
        (m) => {
          inFlightSends.delete(message)
          forgetSent(cid)
          noteRefused(message, false)
          return m
        },
        (f: ImFailure) => {
          inFlightSends.delete(message)
          if (refused(f)) forgetSent(cid)
          noteRefused(message, refused(f))
          // the server's answer may have come first, through another route (an event, a page)
          if (!(message.messageId && message.status === 'success')) message.status = 'fail'
          throw f
        },
      )
      inFlightSends.set(message, p)
      return p
    },

    async history(q) {
      const args = { id: q.id, type: q.type, lastTimestamp: q.lastTimestamp, limit: q.limit }
      return request('history', args, requestTimeoutMs, (page: ChatMessage[]) => page.map(intern))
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
      await request('react', { messageId, emoji, on }, requestTimeoutMs, (r: { reactions: MessageReaction[] }) => setReactions(message, r.reactions))
    },

    signal(to, data) {
      return request<unknown>('signal', { to, data })
    },

    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler as (e: unknown) => void)
    },

    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler as (e: unknown) => void)
    },
  }

  /** a second connect() while the first still waits gets the same outcome */
  function chainConnect(resolve: () => void, reject: (f: ImFailure) => void) {
    const w = connectWaiter!
    connectWaiter = {
      resolve() {
        w.resolve()
        resolve()
      },
      reject(f) {
        w.reject(f)
        reject(f)
      },
    }
  }

  return service
}
