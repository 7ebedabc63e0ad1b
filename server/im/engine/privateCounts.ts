import { PRIVATE_UNREAD_MAX, type ImStore } from '../store'
import type { Undoable } from './unitOfWork'

/** counts held at once; past this they are all read again as needed */
export const COUNTS_KEPT = 200_000

/**
 * Counts and pins of private conversations with nothing but new messages since they were read, so a private
 * message reads no conversation. Only where this process is the store's one writer (`oneWriter`): with other
 * nodes the count is read each time.
 */
export function createPrivateCounts(store: ImStore, oneWriter: boolean) {
  const held = new Map<string, { unread: number; top: number }>()
  /** what the running transaction changed of them: it goes again if the transaction does not commit */
  let touched: string[] = []

  const keyOf = (userId: number, peerId: number) => `${userId}:${peerId}`

  const undoable: Undoable = {
    mark: () => touched.length,
    undo(from) {
      for (let i = from; i < touched.length; i++) held.delete(touched[i]!)
      touched.length = from
    },
    settle() {
      touched = []
    },
  }

  return {
    undoable,

    /** any change to a private conversation but a new message: its count is read again */
    drop(userId: number, peerId: number) {
      held.delete(keyOf(userId, peerId))
    },

    /** the conversation's count and pin after a new message in it, which `counted` says counts as unread */
    afterMessage(userId: number, peerId: number, ts: number, counted: boolean): { unread: number; top: number } {
      const k = keyOf(userId, peerId)
      touched.push(k)
      const h = held.get(k)
      if (h) {
        if (counted && h.unread < PRIVATE_UNREAD_MAX) h.unread++
        return { unread: h.unread, top: h.top }
      }
      const now = store.touchConversation(userId, peerId, ts, counted)
      if (oneWriter) {
        if (held.size >= COUNTS_KEPT) held.clear()
        held.set(k, { ...now })
      }
      return now
    },

    clear() {
      held.clear()
    },
  }
}

export type PrivateCounts = ReturnType<typeof createPrivateCounts>
