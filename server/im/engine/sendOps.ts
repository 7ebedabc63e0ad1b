import type { ChatMessage } from '../../../models/im'
import { buildPush } from '../push'
import { payloadProblem, withoutBidi } from '../payloadRules'
import { conversationKey, groupConv, messageJson, messageView, privateConv, SYSTEM_KINDS, UNCOUNTED_KINDS, type ConversationRow } from '../store'
import { ImError, isPlainObject, KIND, messageIds, pushOptions, targetOf } from './args'
import type { CoreUnits } from './units'

/** What a user's own messages go through: sending, reading back, recalling and deleting them. */
export function createSendOps({ store, directory, limits, work, people, privateCounts, membership, conversations, messages, extras }: CoreUnits) {
  const { q } = store
  /** a sent message's view beside its text, made from the same row */
  const answerTexts = new WeakMap<ChatMessage, string>()

  function send(userId: number, args: Record<string, unknown>, origin?: string, host?: string): ChatMessage {
    const cid = args.cid
    if (typeof cid !== 'string' || cid.length < 1 || cid.length > 64) throw new ImError('bad_request', 'cid must be 1 to 64 characters')
    const existing = q.messageByCid.get(userId, cid)
    if (existing) return messageView(existing, userId)

    const type = args.type
    if (typeof type !== 'string' || !KIND.test(type)) throw new ImError('bad_request', 'invalid message type')
    if (SYSTEM_KINDS.has(type)) throw new ImError('forbidden', 'system kinds are posted by the server')
    if (!isPlainObject(args.payload)) throw new ImError('bad_request', 'payload must be an object')
    // before measuring it: turning a very deep value back into text overflows the stack
    const problem = payloadProblem(type, args.payload, (address) => directory.uploadKind(address, host))
    if (problem) throw new ImError('bad_request', problem)
    const asSent = withoutBidi(args.payload)
    const sentJson = JSON.stringify(asSent)
    if (Buffer.byteLength(sentJson) > limits.payloadBytes) throw new ImError('too_large', 'payload too large')
    if (!isPlainObject(args.to)) throw new ImError('bad_request', 'missing target')
    const { scene, targetId } = targetOf(args.to)
    // a quote is written from the original, not taken from the client
    const payload = extras.checkPayload(userId, type, scene, targetId, asSent)
    const payloadJson = payload === asSent ? sentJson : JSON.stringify(payload)
    const asked = pushOptions(args.pushOptions)
    const push = asked && buildPush({ kind: type, payload, senderId: userId, senderName: people.senderData(userId).name ?? '', group: scene === 'group', asked })
    const base = { senderId: userId, targetId, cid, type, payload, payloadJson, push, origin }

    if (scene === 'private') {
      if (targetId === userId) throw new ImError('bad_request', 'cannot message yourself')
      if (!directory.user(targetId)) throw new ImError('not_found', 'no such user')
      if (directory.blocks(targetId, userId)) throw new ImError('blocked', 'the recipient blocks you')
      const row = work.runChecked(() => messages.storeMessage({ ...base, scene }))
      const view = messageView(row, userId, false, { payload, senderData: people.senderData(userId), toData: people.senderData(targetId) })
      answerTexts.set(view, messageJson(row, userId))
      return view
    }
    const g = directory.group(targetId)
    if (!g || g.status === '0') throw new ImError('not_found', 'no such group')
    const members = membership.membersOf(targetId)
    if (!members.set.has(userId)) throw new ImError('not_member', 'not a member of this group')
    if (g.ischat === '0' && g.mainId !== userId) throw new ImError('muted', 'the group is muted')
    return messageView(
      work.run(() => {
        const row = messages.storeMessage({ ...base, scene }, members.list)
        extras.stored(row, payload)
        return row
      }),
      userId,
    )
  }

  /** a message the user may act on, or not_found */
  function ownVisible(userId: number, id: number) {
    const row = q.message.get(id)
    if (!row || !membership.visible(row, userId)) throw new ImError('not_found', `no message ${id}`)
    return row
  }

  return {
    send,

    /** `send`'s answer as JSON text: a private message's is written from what was just stored */
    sendJson(userId: number, args: Record<string, unknown>, origin?: string, host?: string): string {
      const view = send(userId, args, origin, host)
      return answerTexts.get(view) ?? JSON.stringify(view)
    },

    history(userId: number, args: Record<string, unknown>): ChatMessage[] {
      const { scene, targetId } = targetOf(args)
      const limit = args.limit === undefined ? 10 : Number(args.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new ImError('bad_request', 'limit must be 1 to 100')
      const before = args.lastTimestamp === undefined || args.lastTimestamp === null || args.lastTimestamp === 0 ? Number.MAX_SAFE_INTEGER : Number(args.lastTimestamp)
      if (!Number.isSafeInteger(before)) throw new ImError('bad_request', 'invalid lastTimestamp')
      let until = before
      if (scene === 'group' && !directory.isGroupMember(targetId, userId)) {
        // a removed member keeps what they could read while in the group, up to the notice of their removal
        const leftAt = q.subs.all(targetId).find((s) => s.user_id === userId)?.left_at
        if (leftAt === null || leftAt === undefined) throw new ImError('not_member', 'not a member of this group')
        until = Math.min(before, leftAt + 1)
      }
      const conv = scene === 'private' ? privateConv(userId, targetId) : groupConv(targetId)
      const blocked = scene === 'group' ? people.blockedJson(userId) : '[]'
      let rows = q.page.all({ conv, before: until, viewer: userId, blocked, limit })
      // on the very millisecond of the removal only the notice of it is theirs: a message then came after it
      if (until !== before) rows = rows.filter((r) => r.ts < until - 1 || r.type === 'groupMessage')
      return extras.decorate(
        rows.reverse().map((r) => messageView(r, userId)),
        userId,
      )
    },

    /** the group's stored history as `viewerId` may see it (without a viewer: everything) */
    groupHistory(groupId: number, limit: number, before?: number, viewerId?: number): ChatMessage[] {
      const n = Math.max(1, Math.min(200, Math.floor(limit) || 30))
      const cut = before && before > 0 ? before : Number.MAX_SAFE_INTEGER
      const blocked = viewerId === undefined ? '[]' : people.blockedJson(viewerId)
      return q.page
        .all({ conv: groupConv(groupId), before: cut, viewer: viewerId ?? 0, blocked, limit: n })
        .reverse()
        .map((r) => messageView(r, viewerId))
    },

    recall(userId: number, args: Record<string, unknown>) {
      const ids = messageIds(args.messageIds)
      const now = Date.now()
      const rows = ids.map((id) => {
        const row = ownVisible(userId, id)
        if (row.sender_id !== userId) throw new ImError('forbidden', 'only the sender recalls a message')
        // the server's own line names whom it is about as its sender: they did not write it, and it stays
        if (SYSTEM_KINDS.has(row.type)) throw new ImError('forbidden', 'a notice of the server is not recalled')
        if (row.recalled) throw new ImError('already_recalled', `message ${id} is already recalled`)
        if (now - row.ts >= limits.recallWindowMs) {
          throw new ImError('recall_expired', `message ${id} is older than ${Math.round(limits.recallWindowMs / 1000)} s and can no longer be recalled`)
        }
        return row
      })
      const recaller = JSON.stringify(people.senderData(userId))
      work.run(() => {
        for (const r of rows) {
          q.recall.run(userId, recaller, r.id)
          const fresh = q.message.get(r.id)!
          if (r.scene === 'group') {
            messages.recallInGroup(fresh)
            continue
          }
          for (const u of [r.sender_id, r.receiver_id!]) {
            const peer = u === r.sender_id ? r.receiver_id! : r.sender_id
            const key = conversationKey('private', peer)
            // a recalled message left nothing to read: it no longer counts for a reader who had not read it yet
            privateCounts.drop(u, peer)
            const c = conversations.conversationRow(u, key)
            const changed = !!c && (c.last_id === r.id || (u !== r.sender_id && !UNCOUNTED_KINDS.has(r.type) && r.ts > c.read_ts))
            const ev: Record<string, unknown> = { message: messageView(fresh, u) }
            if (c && changed && c.hidden === 0) ev.conversation = store.conversationView(c, u)
            work.log(u, 'recall', ev)
          }
        }
      })
    },

    delete(userId: number, args: Record<string, unknown>, origin?: string) {
      const ids = messageIds(args.messageIds)
      const rows = ids.map((id) => ownVisible(userId, id))
      work.run(() => {
        const touched = new Map<string, ConversationRow>()
        for (const r of rows) {
          const key = conversationKey(r.scene, r.scene === 'private' ? (r.sender_id === userId ? r.receiver_id! : r.sender_id) : r.group_id!)
          // the conversation follows by itself; it is told only when its last message went
          const before = touched.get(key)?.last_id ?? conversations.conversationRow(userId, key)?.last_id
          q.deleteFor.run(userId, r.id)
          const after = before === r.id && conversations.conversationRow(userId, key)
          if (after) touched.set(key, after)
        }
        const ev: Record<string, unknown> = {
          messages: rows.map((r) => messageView(r, userId)),
          conversations: [...touched.values()].map((c) => store.conversationView(c, userId)),
        }
        if (origin) ev.origin = origin
        work.log(userId, 'delete', ev)
      })
    },
  }
}
