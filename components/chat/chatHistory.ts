import { toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import type { ChatMessage, ConversationTarget, ConversationType } from '../../models/im'

export const HISTORY_PAGE_SIZE = 10

type Logger = ReturnType<AppContext['logger']>

export interface ChatHistoryDeps {
  log: Logger
  scene: ConversationType
  state: { target: ConversationTarget | null; loading: boolean; allLoaded: boolean }
  /** the shown list, oldest first */
  messages: ChatMessage[]
  scrollToBottom(): void
  /** a live message joined the list; the reader may be scrolled up */
  arrived(): void
  markConversationRead(): Promise<void>
  /** the newest page could not be had (offline, the server away): try again once it may succeed */
  retryWhenBack(load: () => Promise<void>): void
  /** the shown list changed in a way worth keeping for a start without network */
  changed(): void
}

function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  return toRaw(a) === toRaw(b) || (a.messageId !== '' && a.messageId === b.messageId)
}

const stored = (m: ChatMessage) => m.messageId !== ''

/**
 * The server's order: its time, ties by its id. A message the server has not stored yet has no place in that
 * order; it waits after every stored one, in the order it was written.
 */
export function serverOrder(a: ChatMessage, b: ChatMessage): number {
  const sa = stored(a)
  const sb = stored(b)
  if (sa !== sb) return sa ? -1 : 1
  if (!sa) return 0
  return a.timestamp - b.timestamp || compareIds(a.messageId, b.messageId)
}

function compareIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)
}

/** The shown list: history pages, live arrivals and deletions. */
export function createChatHistory(ctx: AppContext, deps: ChatHistoryDeps) {
  const { log, state, messages } = deps
  // one page at a time: a second request while one is on its way waits for that one instead of asking again
  let running: Promise<void> | null = null
  // bumped when the list starts over, so a page asked for the old list is dropped
  let generation = 0
  // records of the copy kept from an earlier run, shown until the server's first page replaces them
  const kept = new WeakSet<ChatMessage>()
  const isKept = (m: ChatMessage) => kept.has(toRaw(m))
  /** a page from the server has landed: what is shown is the server's, not the kept copy */
  let landed = false

  async function fetchPage(first: boolean): Promise<void> {
    const target = state.target
    if (!target) return
    const asked = generation
    // the first page the server gives is the newest, however it was asked for (the history line tapped offline)
    const newest = first || !landed
    state.loading = true
    // kept records are no place to page from: the server may hold newer ones than the copy
    const cursor = messages.find((m) => stored(m) && !isKept(m))?.timestamp
    let page: ChatMessage[]
    try {
      page = await ctx.im.history({ id: target.id, type: deps.scene, lastTimestamp: cursor, limit: HISTORY_PAGE_SIZE })
    } catch (error) {
      log.error('获取历史消息失败:', error)
      state.loading = false
      if (cursor === undefined && !landed) deps.retryWhenBack(retryFirst)
      return
    }
    state.loading = false
    if (asked !== generation) return
    landed = true
    // the server's page takes the place of everything kept, which may be out of date (recalled, deleted)
    // sends the server refused earlier in this session stay in the chat, marked failed, until deleted or resent
    const refused = first && cursor === undefined ? ctx.im.refusedSends(target).filter((m) => !messages.includes(m)) : []
    const others = [...messages.filter((m) => !isKept(m) && !page.some((p) => sameRecord(m, p))), ...refused]
    const merged = [...page, ...others].sort(serverOrder)
    messages.splice(0, messages.length, ...merged)
    for (const m of merged) if (!stored(m)) placeWhenStored(m)
    if (page.length < HISTORY_PAGE_SIZE) state.allLoaded = true
    if (newest && page.length > 0) {
      deps.scrollToBottom()
      void deps.markConversationRead()
    }
    deps.changed()
  }
  const retryFirst = () => run(true)

  /**
   * The copy kept from an earlier run, shown while the server cannot be asked; only into an empty list, before any
   * page of the server's. Returns whether it was shown.
   */
  function showKept(copy: readonly ChatMessage[]): boolean {
    if (landed || messages.length > 0 || copy.length === 0) return false
    for (const m of copy) kept.add(m)
    messages.splice(0, 0, ...copy)
    state.loading = false
    deps.scrollToBottom()
    return true
  }

  function run(first: boolean): Promise<void> {
    if (running) return running
    const done = fetchPage(first).finally(() => {
      if (running === done) running = null
    })
    running = done
    return done
  }

  /** The newest page when the list is empty, else the page before the oldest shown; resolves once it has landed. */
  function loadHistory(first: boolean): Promise<void> {
    return run(first)
  }

  /** The page before the oldest shown message; a call while a page is on its way resolves with that page. */
  function loadOlder(): Promise<void> {
    return run(false)
  }

  /** Puts the message where the server's order has it; a message already listed moves there. */
  function place(message: ChatMessage) {
    const raw = toRaw(message)
    const at = messages.findIndex((m) => sameRecord(m, message))
    if (at >= 0) {
      if (toRaw(messages[at]) !== raw) return
      messages.splice(at, 1)
    }
    let i = messages.length
    while (i > 0 && serverOrder(messages[i - 1], message) > 0) i--
    messages.splice(i, 0, message)
    if (!stored(message)) placeWhenStored(message)
  }

  const waiting = new WeakSet<ChatMessage>()

  /** An own message moves to its place once the server has stored it, whenever that is. */
  function placeWhenStored(message: ChatMessage) {
    const raw = toRaw(message)
    if (waiting.has(raw)) return
    waiting.add(raw)
    // the server's copy lands field by field: follow id and time together until both are the server's
    const stop = watch(
      () => (message.messageId ? message.messageId + '@' + message.timestamp : ''),
      (key) => {
        if (!key) return
        if (!messages.some((m) => toRaw(m) === raw)) {
          stop()
          waiting.delete(raw)
          return
        }
        place(message)
        deps.changed()
      },
      { flush: 'sync' },
    )
  }

  function receive(message: ChatMessage) {
    place(message)
    void deps.markConversationRead()
    deps.arrived()
    deps.changed()
  }

  function removeMessages(deleted: readonly ChatMessage[], belongs: (m: ChatMessage) => boolean) {
    const gone = deleted.filter(belongs)
    if (gone.length === 0) return
    const raw = new Set(gone.map((m) => toRaw(m)))
    const ids = new Set(gone.map((m) => m.messageId).filter((id) => id !== ''))
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]
      if (raw.has(toRaw(m)) || ids.has(m.messageId)) messages.splice(i, 1)
    }
  }

  async function onHistoryExpired(): Promise<void> {
    generation++
    messages.splice(0)
    state.allLoaded = false
    landed = false
    if (running) await running
    await run(true)
  }

  return { loadHistory, loadOlder, place, receive, removeMessages, onHistoryExpired, showKept, landed: () => landed }
}

export type ChatHistory = ReturnType<typeof createChatHistory>
