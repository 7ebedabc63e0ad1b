/*
 * Answers a user's requests about their conversation list and records what they change in it. The
 * handlers that mark a conversation run inside `work.run` and follow one path: resolve the target,
 * read the row as it stands, write to the store, drop the count held in memory for that
 * conversation, then log a `conversation` event to the user. Groups and private chats take
 * separate branches, since a group's marks sit on the subscription and a private chat's on its own
 * row. The order matters: a row is read before the write where its old unread count or time is
 * needed, and the event's conversation is built after it.
 */
import type { Conversation } from '../../../models/im'
import { MAX_PINNED_CONVERSATIONS, PIN_LIMIT_CODE } from '../../../models/limits'
import { conversationKey, privateConv, type ConversationRow } from '../store'
import { ImError, parseId, targetOf } from './args'
import type { CoreUnits } from './units'

/** The conversation list and what a user marks on it: read, pinned, removed; and the groups they follow. */
export function createMarkOps({ store, directory, limits, work, people, privateCounts, marks, membership, conversations, extras }: CoreUnits) {
  const { q } = store
  const { groupRow, conversationRow, conversationOf } = conversations

  return {
    /** at hello: kept as the server sees the user, with the address they reached us at */
    rememberUser(userId: number, origin: string) {
      if (origin) people.setOrigin(userId, origin)
      const d = people.senderData(userId)
      q.upsertUser.run(userId, d.name ?? '', d.avatar ?? '', Date.now())
    },

    syncUserGroups: (userId: number) => membership.syncUser(userId),

    subscribe(userId: number, args: Record<string, unknown>) {
      if (!Array.isArray(args.groupIds) || args.groupIds.length > 1000) throw new ImError('bad_request', 'groupIds must be a list')
      // Every id is parsed before the first join. A list of more than 1000 gets the same error as
      // a value that is no list.
      const ids = args.groupIds.map((g) => parseId(g, 'groupId'))
      const refused: string[] = []
      store.transaction(() => {
        for (const g of ids) {
          if (directory.isGroupMember(g, userId)) membership.join(g, userId)
          else refused.push(String(g))
        }
      })
      // Thrown after the transaction has ended, so a partly refused call still joins the rest: for
      // 5, 6 and 7 with 6 refused, 5 and 7 are joined and the error names 6.
      if (refused.length) throw new ImError('not_member', `not a member of group ${refused.join(',')}`)
      return { groupIds: ids.map(String) }
    },

    conversations(userId: number) {
      // a private conversation is put together from its messages only once it is sure to be shown
      const rows: ConversationRow[] = []
      const seen = new Set<string>()
      for (const onlyPinned of [1, 0]) {
        // Here `marks` is a conversation row and hides the group marks of the outer scope. A row
        // with no newest message is skipped, and `seen` keeps a key met in both passes from being
        // listed twice.
        for (const marks of q.conversations.all(userId, onlyPinned)) {
          if (marks.newest === null || seen.has(marks.key)) continue
          seen.add(marks.key)
          rows.push({ ...marks, updated_at: marks.newest })
        }
      }
      const blocked = people.blockedBy(userId)
      for (const sub of q.allUserSubs.all(userId)) {
        const row = store.groupConversation(sub, blocked, limits.noticeGraceMs)
        if (row && row.hidden === 0) rows.push(row)
      }
      rows.sort((a, b) => b.top - a.top || b.updated_at - a.updated_at)
      // pins past the limit (made before there was one) take their place by time, so they never crowd a new one out
      const ahead = rows.slice(0, MAX_PINNED_CONVERSATIONS).filter((r) => r.top === 1)
      // With a limit of 2, pins timed 30, 20 and 10 and an unpinned row at 25, `ahead` holds 30
      // and 20, and the rest follows as 25, 10.
      const rest = rows.slice(ahead.length).sort((a, b) => b.updated_at - a.updated_at)
      const list: Conversation[] = []
      // The cut to 1000 comes before private rows are put together, so rows that yield nothing
      // shorten the list and are not replaced. The unread total covers just what is listed.
      for (const r of [...ahead, ...rest].slice(0, 1000)) {
        const row = r.scene === 'private' ? store.privateConversation(r) : r
        if (row) list.push(store.conversationView(row, userId))
      }
      extras.markMentions(userId, list)
      return { conversations: list, unreadTotal: list.reduce((s, c) => s + c.unread, 0) }
    },

    markRead(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      work.run(() => {
        if (scene === 'group') {
          // Read before the mark moves: its old unread count decides whether the user's devices
          // need an event.
          const row = groupRow(userId, targetId)
          q.setSubRead.run(store.lastTimestamp(), targetId, userId)
          marks.drop(targetId, userId)
          if (row && row.unread > 0) work.log(userId, 'conversation', { conversation: conversationOf(userId, key) })
          // A group read ends here; the receipt below is for private chats.
          return
        }
        const row = conversationRow(userId, key)
        if (row) {
          // up to its newest message too, which another node may have timed ahead of this one's clock
          q.setReadTs.run(Math.max(store.lastTimestamp(), row.updated_at), userId, key)
          privateCounts.drop(userId, targetId)
        }
        if (row && row.unread > 0) work.log(userId, 'conversation', { conversation: conversationOf(userId, key) })
        const conv = privateConv(userId, targetId)
        // No message newly marked means no receipt, so reading the same chat twice notifies the
        // peer once.
        if (q.markRead.run(conv, targetId).changes === 0) return
        const until = q.maxTsFrom.get(conv, targetId)?.ts ?? 0
        // The peer's row is keyed by the reader, because each side names a private conversation
        // after the other.
        const peerRow = conversationRow(targetId, conversationKey('private', userId))
        work.log(targetId, 'read', {
          readerId: String(userId),
          until,
          // one the peer removed from their list stays out of it: a receipt is not a new message
          conversation: peerRow && peerRow.hidden === 0 ? store.conversationView(peerRow, targetId) : undefined,
        })
      })
    },

    pin(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      if (typeof args.top !== 'boolean') throw new ImError('bad_request', 'top must be true or false')
      const top = args.top
      work.run(() => {
        // Pinning something already pinned passes even at the limit, as it adds no pin; unpinning
        // is not checked against the limit either.
        const already = scene === 'group' ? groupRow(userId, targetId)?.top === 1 : conversationRow(userId, key)?.top === 1
        if (top && !already && Number(q.pinnedCount.get(userId, userId)?.n ?? 0) >= MAX_PINNED_CONVERSATIONS) {
          throw new ImError(PIN_LIMIT_CODE, `at most ${MAX_PINNED_CONVERSATIONS} pinned conversations`)
        }
        if (scene === 'group') {
          if (!groupRow(userId, targetId)) throw new ImError('not_found', 'no such conversation')
          q.setSubTop.run(top ? 1 : 0, targetId, userId)
          marks.drop(targetId, userId)
        } else {
          if (q.setTop.run(top ? 1 : 0, userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
          privateCounts.drop(userId, targetId)
        }
        work.log(userId, 'conversation', { conversation: conversationOf(userId, key) })
      })
    },

    remove(userId: number, args: Record<string, unknown>) {
      const { scene, targetId, key } = targetOf(args)
      work.run(() => {
        if (scene === 'group') {
          if (!groupRow(userId, targetId)) throw new ImError('not_found', 'no such conversation')
          q.hideSub.run({ ts: store.lastTimestamp(), group: targetId, user: userId })
          marks.drop(targetId, userId)
        } else {
          // Fetched before hiding because its `updated_at` is needed for the read mark below,
          // which moves to the later of that and the store's last timestamp.
          const row = conversationRow(userId, key)
          if (q.hide.run(userId, key).changes === 0) throw new ImError('not_found', 'no such conversation')
          q.setReadTs.run(Math.max(store.lastTimestamp(), row?.updated_at ?? 0), userId, key)
          privateCounts.drop(userId, targetId)
        }
        work.log(userId, 'conversation', { conversation: conversationOf(userId, key), removed: true })
      })
    },
  }
}
