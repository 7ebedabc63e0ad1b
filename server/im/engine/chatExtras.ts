/**
 * Replies, mentions and reactions on the server: what a client may put in a text's quote and mentions, the
 * reactions stored beside each message, and the "@" marks of group conversations. The quote is written here from
 * the stored original, never taken from the client, so nobody can put words in another member's mouth.
 */
import { MENTIONS_MAX, REACTION_EMOJI, quoteSummary, type MessageQuote, type MessageReaction, type ReactionEvt } from '../../../models/chatExtras'
import type { ChatMessage, Conversation, ConversationType, DisplayData } from '../../../models/im'
import { DELETED_USER_NAME } from '../bridge'
import { NO_USER, SYSTEM_KINDS, groupConv, privateConv, type MessageRow } from '../store'
import { ImError } from './args'
import type { CoreUnits } from './units'

const EMOJI: ReadonlySet<string> = new Set(REACTION_EMOJI)
/** reactions on one message past which more are refused: a list a phone can still draw */
const REACTIONS_PER_MESSAGE = 500

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function idOf(v: unknown, what: string): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ImError('bad_request', `invalid ${what}`)
  return n
}

function nameIn(json: string | null): string {
  try {
    const d = JSON.parse(json ?? '{}') as DisplayData
    return typeof d.name === 'string' ? d.name : ''
  } catch {
    return ''
  }
}

type Units = Pick<CoreUnits, 'store' | 'directory' | 'work' | 'people' | 'membership'>

export function createChatExtras({ store, directory, work, people, membership }: Units) {
  const db = store.db
  const isMember = (groupId: number, userId: number) => membership.membersOf(groupId).set.has(userId)

  /** an event that changes a group message, not a new one: for its members, and the actor's other devices */
  function logGroup(groupId: number, actorId: number, name: string, json: string) {
    const readers = membership.readersOf(groupId, actorId, name, membership.membersOf(groupId).set)
    const group = { id: groupId, senderId: actorId }
    work.logJson(NO_USER, name, json, { ...group, delivery: { groupId, readers, settle() {}, readerJson: () => json } })
    work.logJson(actorId, name, json, { ...group, delivery: { groupId, readers: [actorId], settle() {}, readerJson: () => json } })
  }
  // a page's ids come as one JSON list: one query for the page's reactions, not one per message
  const idList =
    db.dialect === 'postgres' ? 'SELECT value::bigint FROM json_array_elements_text(CAST(? AS json))' : 'SELECT value FROM json_each(?)'
  const q = {
    pageReactions: db.prepare<unknown[], { message_id: number; user_id: number; emoji: string; name: string }>(
      `SELECT message_id, user_id, emoji, name FROM im_reactions WHERE message_id IN (${idList}) ORDER BY message_id, ts, user_id, emoji`,
    ),
    anonymiseReactions: db.prepare('UPDATE im_reactions SET name = ? WHERE user_id = ?'),
    forgetMentions: db.prepare('DELETE FROM im_mentions WHERE user_id = ?'),
    reactions: db.prepare<unknown[], { user_id: number; emoji: string; name: string }>(
      'SELECT user_id, emoji, name FROM im_reactions WHERE message_id = ? ORDER BY ts, user_id, emoji',
    ),
    countReactions: db.prepare<unknown[], { n: number }>('SELECT COUNT(*) AS n FROM im_reactions WHERE message_id = ?'),
    addReaction: db.prepare('INSERT INTO im_reactions (message_id, user_id, emoji, name, ts) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    dropReaction: db.prepare('DELETE FROM im_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?'),
    addMention: db.prepare('INSERT INTO im_mentions (user_id, group_id, sender_id, message_id, ts) VALUES (?, ?, ?, ?, ?)'),
    // user 0 stands for everyone in the group; a recalled message or one the reader deleted no longer calls them
    mentionedGroups: db.prepare<unknown[], { group_id: number }>(
      `SELECT DISTINCT m.group_id FROM im_mentions m
       JOIN im_group_subs s ON s.group_id = m.group_id AND s.user_id = ? AND s.left_at IS NULL
       JOIN im_messages x ON x.id = m.message_id AND x.recalled = 0
       WHERE m.user_id IN (?, 0) AND m.sender_id <> ? AND m.ts > s.read_ts
         AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = s.user_id AND d.message_id = m.message_id)`,
    ),
  }

  function convOf(scene: ConversationType, senderId: number, targetId: number): string {
    return scene === 'private' ? privateConv(senderId, targetId) : groupConv(targetId)
  }

  /** the original a reply names, as the server has it; refused when the sender cannot read it in this chat */
  function quoteOf(userId: number, conv: string, v: unknown): MessageQuote {
    if (!isObject(v)) throw new ImError('bad_request', 'quote must be an object')
    const id = idOf(v.messageId, 'quoted message id')
    const row = store.q.message.get(id)
    if (!row || row.conv !== conv || !membership.visible(row, userId) || row.recalled === 1 || SYSTEM_KINDS.has(row.type)) {
      throw new ImError('not_found', 'the quoted message is not one you can read in this chat')
    }
    let payload: unknown
    try {
      payload = JSON.parse(row.payload)
    } catch {
      payload = {}
    }
    return { messageId: String(row.id), senderId: String(row.sender_id), senderName: nameIn(row.sender_data), type: row.type, summary: quoteSummary(row.type, payload) }
  }

  function mentionsOf(groupId: number, v: unknown): string[] {
    if (!Array.isArray(v) || v.length > MENTIONS_MAX) throw new ImError('bad_request', `mentions must list at most ${MENTIONS_MAX} members`)
    const ids = [...new Set(v.map((x) => idOf(x, 'mentioned user id')))]
    const outside = ids.filter((u) => !isMember(groupId, u))
    if (outside.length) throw new ImError('not_member', `mentioned users are not members: ${outside.join(',')}`)
    return ids.map(String)
  }

  return {
    /** a deleted account: its reactions stay but name nobody, and nothing calls it any more */
    forget(userId: number): void {
      q.anonymiseReactions.run(DELETED_USER_NAME, userId)
      q.forgetMentions.run(userId)
    },

    /**
     * The payload a send may store: a text's quote rewritten from the original, its mentions checked against the
     * group. Other kinds carry none of these fields.
     */
    checkPayload(userId: number, type: string, scene: ConversationType, targetId: number, payload: Record<string, unknown>): Record<string, unknown> {
      const has = (k: string) => payload[k] !== undefined
      if (!has('quote') && !has('mentions') && !has('mentionAll')) return payload
      if (type !== 'text') throw new ImError('bad_request', 'only a text quotes or mentions')
      const out: Record<string, unknown> = { ...payload }
      if (has('quote')) out.quote = quoteOf(userId, convOf(scene, userId, targetId), payload.quote)
      if (has('mentions') || has('mentionAll')) {
        if (scene !== 'group') throw new ImError('bad_request', 'mentions are for groups')
        if (has('mentions')) out.mentions = mentionsOf(targetId, payload.mentions)
        if (has('mentionAll')) {
          if (typeof payload.mentionAll !== 'boolean') throw new ImError('bad_request', 'mentionAll must be true or false')
          if (payload.mentionAll && directory.user(userId)?.type !== 0) throw new ImError('forbidden', 'only staff mention everyone')
          if (!payload.mentionAll) delete out.mentionAll
        }
      }
      return out
    },

    /** after a group text is stored, in its transaction: whom it calls */
    stored(row: MessageRow, payload: Record<string, unknown>): void {
      if (row.scene !== 'group' || row.type !== 'text') return
      const named = new Set<number>()
      if (payload.mentionAll === true) named.add(0)
      if (Array.isArray(payload.mentions)) for (const u of payload.mentions) named.add(Number(u))
      named.delete(row.sender_id)
      for (const u of named) q.addMention.run(u, row.group_id, row.sender_id, row.id, row.ts)
    },

    /** the user's group conversations with an unread message calling them get `mentioned` */
    markMentions(userId: number, conversations: Conversation[]): void {
      const groups = new Set(q.mentionedGroups.all(userId, userId, userId).map((r) => String(r.group_id)))
      if (groups.size === 0) return
      for (const c of conversations) if (c.type === 'group' && c.unread > 0 && groups.has(String(c.groupId))) c.mentioned = true
    },

    /** a page as the viewer reads it: each message with its reactions, each quote saying whether its original is gone */
    decorate(messages: ChatMessage[], viewerId: number): ChatMessage[] {
      const ids = messages.map((m) => Number(m.messageId))
      const rows = ids.length ? q.pageReactions.all(JSON.stringify(ids)) : []
      const blocked: ReadonlySet<number> = rows.length ? new Set(directory.blockedIds(viewerId)) : new Set()
      const byMessage = new Map<string, MessageReaction[]>()
      for (const r of rows) {
        if (blocked.has(r.user_id)) continue
        const key = String(r.message_id)
        let list = byMessage.get(key)
        if (!list) byMessage.set(key, (list = []))
        list.push({ emoji: r.emoji, userId: String(r.user_id), name: r.name })
      }
      for (const m of messages) {
        const reactions = byMessage.get(m.messageId)
        if (reactions) m.reactions = reactions
        const quote = (m.payload as { quote?: MessageQuote } | undefined)?.quote
        if (m.type !== 'text' || !isObject(quote)) continue
        const original = store.q.message.get(Number(quote.messageId))
        let gone: MessageQuote['gone']
        if (!original || original.recalled === 1) gone = 'recalled'
        else if (store.q.isDeleted.get(viewerId, original.id)) gone = 'deleted'
        if (gone) m.payload = { ...m.payload, quote: { ...quote, gone } }
      }
      return messages
    },

    /** adds (on) or takes back (off) the user's reaction; the message's reactions as they stand after it */
    react(userId: number, args: Record<string, unknown>): { reactions: MessageReaction[] } {
      const id = idOf(args.messageId, 'messageId')
      const emoji = args.emoji
      if (typeof emoji !== 'string' || !EMOJI.has(emoji)) throw new ImError('bad_request', 'not one of the reactions offered')
      if (typeof args.on !== 'boolean') throw new ImError('bad_request', 'on must be true or false')
      const row = store.q.message.get(id)
      if (!row || !membership.visible(row, userId) || row.recalled === 1 || SYSTEM_KINDS.has(row.type)) throw new ImError('not_found', `no message ${id}`)
      // a removed member still reads what came before, but no longer takes part
      if (row.scene === 'group' && !isMember(row.group_id!, userId)) throw new ImError('not_member', 'not a member of this group')
      const peer = row.scene === 'private' ? (row.sender_id === userId ? row.receiver_id! : row.sender_id) : 0
      if (peer && directory.blocks(peer, userId)) throw new ImError('blocked', 'the other side blocks you')
      return work.run(() => {
        let changed: number
        if (args.on) {
          if (q.countReactions.get(id)!.n >= REACTIONS_PER_MESSAGE) throw new ImError('too_large', 'this message has too many reactions')
          changed = q.addReaction.run(id, userId, emoji, people.senderData(userId).name ?? '', Date.now()).changes
        } else changed = q.dropReaction.run(id, userId, emoji).changes
        const reactions = q.reactions.all(id).map((r) => ({ emoji: r.emoji, userId: String(r.user_id), name: r.name }))
        if (changed === 0) return { reactions }
        const evt: ReactionEvt = { messageId: String(id), reactions, by: String(userId) }
        if (row.scene === 'group') {
          evt.groupId = String(row.group_id)
          logGroup(row.group_id!, userId, 'reaction', JSON.stringify(evt))
        } else {
          evt.senderId = String(row.sender_id)
          evt.receiverId = String(row.receiver_id)
          for (const u of new Set([row.sender_id, row.receiver_id!])) work.log(u, 'reaction', evt)
        }
        return { reactions }
      })
    },
  }
}

export type ChatExtras = ReturnType<typeof createChatExtras>
