import type { ImStore } from '../store'
import type { Conversations } from './conversations'
import type { People } from './people'
import { COUNTS_KEPT } from './privateCounts'

/** A member's standing in a group as live delivery needs it; `asOf` is the log's seq it counts through. */
export interface Mark {
  unread: number
  top: boolean
  asOf: number
  /** just read from the store: the reader's device may not hold the conversation (removed from its list, new) */
  fresh: boolean
}

/** the message being delivered, as its log event and its stored row */
export interface MarkAt {
  seq: number
  messageId: number
}

/** readers without marks past which a group's marks are read all at once */
const PRELOAD_FROM = 32
/** groups whose last message's data is remembered; past this they are all forgotten */
const GROUPS_KEPT = 10_000

/**
 * Unread counts and pins of members being delivered to, so a group message costs no query per reader. Only
 * committed state is read into them; any change other than a new message drops them, to be read again.
 */
export function createGroupMarks(store: ImStore, people: People, conversations: Conversations) {
  const marks = new Map<number, Map<number, Mark>>()
  let marksHeld = 0
  /** the data each group's last message delivered here named it with, and whether that was new */
  const groupDataSent = new Map<number, { data: string; changed: boolean }>()

  function drop(groupId: number, userId?: number) {
    const g = marks.get(groupId)
    if (!g) return
    if (userId === undefined) {
      marksHeld -= g.size
      marks.delete(groupId)
    } else if (g.delete(userId)) marksHeld--
  }

  return {
    drop,

    dropUser(userId: number) {
      for (const g of marks.keys()) drop(g, userId)
    },

    clear() {
      marks.clear()
      marksHeld = 0
    },

    /** the marks held for a group's members, to move on as a message is delivered */
    heldFor: (groupId: number) => marks.get(groupId),

    /** many readers' marks at once, where many are not held: what `of` would read for each, in one read */
    preload(groupId: number, readers: number[], head: () => number, at?: MarkAt) {
      const g = marks.get(groupId)
      let missing = 0
      for (const u of readers) if (!g?.has(u)) missing++
      if (missing < PRELOAD_FROM) return
      if (marksHeld + missing > COUNTS_KEPT) return
      const read = store.groupUnreads(groupId, people.blockedBy, undefined, at?.messageId)
      if (!read) return
      let held = g
      if (!held) marks.set(groupId, (held = new Map()))
      const asOf = at?.seq ?? head()
      for (const u of readers) {
        const sub = read.get(u)
        if (!sub || held.has(u)) continue
        held.set(u, { unread: sub.unread, top: sub.top === 1, asOf, fresh: true })
        marksHeld++
      }
    },

    /**
     * Call only outside a transaction: what it reads is kept. With `at`, the count is the one its message met: a
     * node that delivers it late, with later messages stored, must not count those before they are delivered.
     */
    of(groupId: number, userId: number, head: () => number, at?: MarkAt): Mark {
      let g = marks.get(groupId)
      const held = g?.get(userId)
      if (held) return held
      const sub = store.q.sub.get(groupId, userId)
      const row = conversations.groupRow(userId, groupId, sub, undefined, at?.messageId)
      const mark: Mark = { unread: row?.unread ?? 0, top: sub?.top === 1, asOf: at?.seq ?? head(), fresh: true }
      if (marksHeld >= COUNTS_KEPT) {
        marks.clear()
        marksHeld = 0
      }
      if (!g) marks.set(groupId, (g = new Map()))
      g.set(userId, mark)
      marksHeld++
      return mark
    },

    /** a head read once per delivery, and only if a mark has to be read */
    lazyHead(): () => number {
      let head: number | undefined
      return () => (head ??= store.headSeq())
    },

    /** a group message with this data is being delivered: whether its data differs from the last one's */
    noteGroupData(groupId: number, data: string) {
      if (groupDataSent.size >= GROUPS_KEPT) groupDataSent.clear()
      groupDataSent.set(groupId, { data, changed: groupDataSent.get(groupId)?.data !== data })
    },
    /** false only when the group's last message here named it as it stands */
    groupDataChanged: (groupId: number) => groupDataSent.get(groupId)?.changed !== false,
  }
}

export type GroupMarks = ReturnType<typeof createGroupMarks>
