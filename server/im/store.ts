import type { Db } from '../store/db'
import type { ChatMessage, Conversation, DisplayData } from '../../models/im'
import { migrate } from './storeSchema'
import { prepareStatements } from './storeStatements'
import {
  SYSTEM_KINDS,
  UNCOUNTED_KINDS,
  conversationKey,
  groupConv,
  messageView,
  parse,
  privateConv,
  type ConversationRow,
  type GroupSubRow,
  type MessageRow,
} from './storeRows'

// callers name one module for the store, its rows and their views
export * from './storeRows'
export { migrate } from './storeSchema'

export function createImStore(db: Db) {
  migrate(db)
  const q = prepareStatements(db)
  const pg = db.dialect === 'postgres'

  let lastTs = q.maxTs.get()?.ts ?? 0
  // one wrapper for every transaction: making a new one per call costs more than a small write
  const tx = db.transaction((fn: () => unknown) => fn())
  // Other nodes write to PostgreSQL too: the newest time is read again in each transaction, under the write lock
  // every transaction takes first, so times keep growing in commit order across the nodes.
  let tsRead = -1
  const freshTs = () => {
    if (pg && tsRead !== db.transactions) {
      tsRead = db.transactions
      lastTs = Math.max(lastTs, q.maxTs.get()?.ts ?? 0)
    }
    return lastTs
  }

  return {
    db,
    q,
    transaction<T>(fn: () => T): T {
      return tx(fn) as T
    },
    /** stores a new message; its id */
    addMessage(m: Omit<MessageRow, 'id' | 'read' | 'recalled' | 'recaller_id' | 'recaller_data'>): number {
      const args = [m.conv, m.scene, m.sender_id, m.receiver_id, m.group_id, m.cid, m.type, m.payload, m.sender_data, m.to_data, m.push, m.ts]
      return pg ? q.addMessage.get(...args)!.id : Number(q.addMessage.run(...args).lastInsertRowid)
    },
    /** logs an event; its seq */
    addEvent(userId: number, groupId: number | null, senderId: number | null, name: string, json: string, ts: number): number {
      return pg ? q.addEvent.get(userId, groupId, senderId, name, json, ts)!.seq : Number(q.addEvent.run(userId, groupId, senderId, name, json, ts).lastInsertRowid)
    },
    /**
     * A new message in the user's private conversation: the conversation is made or brought back into their
     * list; its count and pin after the message.
     */
    touchConversation(userId: number, peerId: number, ts: number, counted: boolean): { unread: number; top: number } {
      const key = conversationKey('private', peerId)
      if (pg) return q.touchAndCount.get(userId, key, peerId, ts, privateConv(userId, peerId), peerId)!
      const marks = q.privateMarks.get(userId, key)
      // both sides' conversations are made with the first message between them
      if (!marks) {
        q.addConversation.run(userId, key, peerId, ts)
        return { unread: counted ? 1 : 0, top: 0 }
      }
      if (marks.hidden === 1) q.unhide.run(userId, key)
      return { unread: this.privateUnread(userId, peerId, marks.read_ts), top: marks.top }
    },
    privateUnread(userId: number, peerId: number, readTs: number): number {
      return q.privateUnread.get(privateConv(userId, peerId), readTs, peerId)!.n
    },
    /**
     * A private conversation as its messages and the user's marks make it; undefined while it holds none. Its
     * last message comes along when it is the newest, so showing it reads it no second time.
     */
    privateConversation(marks: ConversationRow): (ConversationRow & { last?: MessageRow }) | undefined {
      const conv = privateConv(marks.user_id, marks.target_id)
      const newest = q.newest.get(conv)
      if (!newest) return undefined
      const deleted = !!q.isDeleted.get(marks.user_id, newest.id)
      return {
        ...marks,
        data: (newest.sender_id === marks.user_id ? newest.to_data : newest.sender_data) ?? '{}',
        unread: this.privateUnread(marks.user_id, marks.target_id, marks.read_ts),
        last_id: deleted ? (q.lastVisible.get({ conv, viewer: marks.user_id })?.id ?? null) : newest.id,
        updated_at: newest.ts,
        last: deleted ? undefined : newest,
      }
    },
    /** strictly increasing across the store, so a timestamp is a gap-free paging cursor */
    nextTimestamp(): number {
      lastTs = Math.max(Date.now(), freshTs() + 1)
      return lastTs
    },
    /** the time of the newest message stored: everything stored so far is at or before it */
    lastTimestamp: () => freshTs(),
    meta(key: string): string | undefined {
      return q.meta.get(key)?.value
    },
    setMeta(key: string, value: string) {
      q.setMeta.run(key, value)
    },
    headSeq(): number {
      // under the write lock no other node is between taking a seq and committing it
      if (pg && !db.inTransaction) return tx(() => q.headSeq.get()?.seq ?? 0) as number
      return q.headSeq.get()?.seq ?? 0
    },
    /** events up to this seq are gone; a device that saw less must resync */
    prunedThrough(): number {
      return Number(this.meta('pruned_through') ?? 0)
    },
    /** the newest seq whose event is older than `olderThan`, or 0 */
    pruneCut(olderThan: number): number {
      const first = q.eventFrom.get(0)
      const last = q.lastEvent.get()
      if (!first || !last || first.ts >= olderThan) return 0
      if (last.ts < olderThan) return last.seq
      // every row at or below lo is older; every row at or above hi is not
      let lo = first.seq
      let hi = last.seq
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2)
        const row = q.eventFrom.get(mid)!
        if (row.ts < olderThan) lo = row.seq
        else hi = mid
      }
      return lo
    },
    /**
     * Events up to the cut are gone for every reader at once (a device behind it resyncs); the rows themselves
     * go in small steps so that a long log never holds the only thread.
     */
    markPruned(cut: number) {
      if (cut > this.prunedThrough()) this.setMeta('pruned_through', String(cut))
    },
    /** deletes at most `limit` rows below the pruned mark; 0 when none are left */
    deletePruned(limit: number): number {
      const first = q.eventFrom.get(0)
      const through = this.prunedThrough()
      if (!first || first.seq > through) return 0
      return q.prune.run(Math.min(through, first.seq + limit - 1)).changes
    },
    /**
     * A member's group conversation as the group's log and their marks make it, or undefined while their share of
     * the log holds nothing. Senders they block are left out, as they were of everything delivered to them.
     */
    /**
     * `unread`: the member's count where the caller holds it, so it is not counted again here; `through`: the count
     * as it stood when this message was stored, for a node delivering it while later ones are already stored
     */
    groupConversation(sub: GroupSubRow, blocked: ReadonlySet<number>, graceMs: number, unread?: number, through?: number): ConversationRow | undefined {
      const window = { conv: groupConv(sub.group_id), left: sub.left_at, grace: graceMs }
      const hides = (sender: number, type: string) => blocked.has(sender) && !SYSTEM_KINDS.has(type)
      let newest: { id: number; ts: number; to_data: string | null } | undefined
      let last: number | null = null
      for (const m of q.groupNewest.iterate({ ...window, from: sub.join_ts })) {
        if (hides(m.sender_id, m.type)) continue
        newest ??= m
        if (!q.isDeleted.get(sub.user_id, m.id)) {
          last = m.id
          break
        }
      }
      if (!newest) return undefined
      if (unread === undefined) {
        unread = 0
        for (const r of q.groupUnread.all({ ...window, read: sub.read_ts, user: sub.user_id, through: through ?? null })) {
          if (!UNCOUNTED_KINDS.has(r.type) && !hides(r.sender_id, r.type)) unread += r.n
        }
      }
      return {
        user_id: sub.user_id,
        key: conversationKey('group', sub.group_id),
        scene: 'group',
        target_id: sub.group_id,
        data: newest.to_data ?? '{}',
        unread,
        top: sub.top,
        last_id: last,
        updated_at: newest.ts,
        hidden: sub.hidden_ts > 0 && newest.ts <= sub.hidden_ts ? 1 : 0,
        read_ts: sub.read_ts,
      }
    },
    /**
     * The unread counts of many members at once, as groupConversation counts them, from one read of the group's
     * newer messages: after a restart a large group's first message would otherwise cost a query or more per
     * member. Members it cannot count this way (a read mark older than their join) are left out, to be read one by one.
     * Undefined when the group holds too much unread to hold in memory.
     */
    groupUnreads(
      groupId: number,
      blockedOf: (userId: number) => ReadonlySet<number>,
      limit = 50_000,
      through = Infinity,
    ): Map<number, GroupSubRow & { unread: number }> | undefined {
      const subs = q.memberSubs.all(groupId)
      const out = new Map<number, GroupSubRow & { unread: number }>()
      if (subs.length === 0) return out
      const from = Math.min(...subs.map((s) => s.read_ts))
      const rows = q.groupCountable.all(groupConv(groupId), from, limit + 1)
      if (rows.length > limit) return undefined
      const counted = rows.filter((r) => !UNCOUNTED_KINDS.has(r.type) && r.id <= through)
      const times = counted.map((r) => r.ts)
      const bySender = new Map<number, { all: number[]; plain: number[] }>()
      for (const r of counted) {
        let t = bySender.get(r.sender_id)
        if (!t) bySender.set(r.sender_id, (t = { all: [], plain: [] }))
        t.all.push(r.ts)
        if (!SYSTEM_KINDS.has(r.type)) t.plain.push(r.ts)
      }
      /** how many of the ascending `ts` are after `read` */
      const after = (ts: number[], read: number) => {
        let lo = 0
        let hi = ts.length
        while (lo < hi) {
          const mid = (lo + hi) >> 1
          if (ts[mid]! > read) hi = mid
          else lo = mid + 1
        }
        return ts.length - lo
      }
      for (const sub of subs) {
        // a member's messages count from when they joined (a join reads up to just before it); one whose read
        // mark is older than that is counted one by one
        if (sub.read_ts < sub.join_ts - 1) continue
        let unread = after(times, sub.read_ts) - after(bySender.get(sub.user_id)?.all ?? [], sub.read_ts)
        for (const b of blockedOf(sub.user_id)) if (b !== sub.user_id) unread -= after(bySender.get(b)?.plain ?? [], sub.read_ts)
        out.set(sub.user_id, { ...sub, unread })
      }
      return out
    },
    /** `lastMessage` may be given when the caller has it at hand */
    conversationView(row: ConversationRow & { last?: MessageRow }, viewerId: number, lastMessage?: ChatMessage): Conversation {
      const last = lastMessage || row.last_id === null ? undefined : row.last?.id === row.last_id ? row.last : q.message.get(row.last_id)
      const id = String(row.target_id)
      const c: Conversation = {
        id: row.key,
        type: row.scene,
        data: parse<DisplayData>(row.data, {}),
        unread: row.unread,
        top: row.top === 1,
        updatedAt: row.updated_at,
      }
      if (row.scene === 'private') c.userId = id
      else c.groupId = id
      if (lastMessage) c.lastMessage = lastMessage
      else if (last) c.lastMessage = messageView(last, viewerId)
      return c
    },
  }
}

export type ImStore = ReturnType<typeof createImStore>
