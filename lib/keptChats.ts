import type { ChatMessage, ConversationsUpdate, ConversationType } from '../models/im'
import type { OfflineCopy } from '../services/offlineCopy'

/** How many of a chat's newest messages are kept: what it shows on opening, and a little more. */
export const KEPT_MESSAGES = 20
/** Writes gather for this long: a burst of messages is one write, not one per message. */
export const KEEP_DELAY_MS = 1000

const LIST_KEY = 'conversations'
const chatKey = (scene: ConversationType, id: string) => `chat:${scene}:${id}`

/** What a chat screen kept: the record it opened with (the peer, the group) and its newest messages, oldest first. */
export interface KeptChat<R = unknown> {
  record: R
  messages: ChatMessage[]
}

// the screens hold reactive proxies, which IndexedDB cannot store
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function keepList(copy: OfflineCopy, userId: string, update: ConversationsUpdate): Promise<void> {
  const list = { conversations: update.conversations ?? [], unreadTotal: Number(update.unreadTotal) || 0 }
  return copy.write(userId, LIST_KEY, plain(list))
}

export async function keptList(copy: OfflineCopy, userId: string): Promise<ConversationsUpdate | undefined> {
  const kept = await copy.read<ConversationsUpdate>(userId, LIST_KEY)
  return kept && Array.isArray(kept.conversations) ? kept : undefined
}

/** Keeps the newest stored messages; one not stored yet waits in the IM client's outbox, not here. */
export function keepChat(
  copy: OfflineCopy,
  userId: string,
  scene: ConversationType,
  id: string,
  record: unknown,
  messages: readonly ChatMessage[],
): Promise<void> {
  const stored = messages.filter((m) => m.messageId !== '').slice(-KEPT_MESSAGES)
  return copy.write(userId, chatKey(scene, id), plain({ record, messages: stored }))
}

export async function keptChat<R>(copy: OfflineCopy, userId: string, scene: ConversationType, id: string): Promise<KeptChat<R> | undefined> {
  const kept = await copy.read<KeptChat<R>>(userId, chatKey(scene, id))
  return kept && kept.record && Array.isArray(kept.messages) ? kept : undefined
}

/**
 * At most one write per `delayMs`: the first goes at once (a reload right after must find it), the rest of a burst
 * gather into one at the end, the newest winning. `flush` writes what is pending now (a screen that goes).
 */
export function createKeeper(delayMs = KEEP_DELAY_MS) {
  let pending: (() => unknown) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  function cool() {
    timer = setTimeout(() => {
      timer = undefined
      if (pending) write()
    }, delayMs)
  }
  function write() {
    const next = pending
    pending = undefined
    next?.()
    if (timer === undefined) cool()
  }
  return {
    soon(next: () => unknown) {
      pending = next
      if (timer === undefined) write()
    },
    flush() {
      if (pending) {
        clearTimeout(timer)
        timer = undefined
        write()
      }
    },
  }
}
