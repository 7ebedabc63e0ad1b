import { MEDIA_KIND_LABELS } from './messageKinds'
/**
 * What a message carries besides its kind's own fields: a quote of the message it answers, whom it mentions, and
 * the reactions people left on it. A client that knows none of this still shows a reply as its text, and a
 * reaction never arrives as a message: it is an event that changes one.
 */

/** the reactions a message can get, in the order the popup offers them */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const
export type ReactionEmoji = (typeof REACTION_EMOJI)[number]

/** the id a mention of everyone in a group is stored under; only staff may send it */
export const MENTION_ALL_NAME = '所有人'
/** more than anyone types by hand; a longer list is refused */
export const MENTIONS_MAX = 50
/** characters of a quoted text kept in the quote */
export const QUOTE_SUMMARY_MAX = 40

/** The message a reply answers, as the server wrote it down when the reply was sent. */
export interface MessageQuote {
  messageId: string
  senderId: string
  senderName: string
  /** the original's kind */
  type: string
  /** its text cut short, or a label of its kind */
  summary: string
  /** set on the way out: the original was recalled, or the reader deleted it */
  gone?: 'recalled' | 'deleted'
}

/** Fields a "text" payload may carry beside `text`. */
export interface TextExtras {
  quote?: MessageQuote
  /** user ids (text) of the group members named with "@" */
  mentions?: string[]
  /** "@所有人": staff only */
  mentionAll?: boolean
}

/** One person's reaction, with their name as the server knows it. */
export interface MessageReaction {
  emoji: string
  userId: string
  name: string
}

/** The "reaction" event: a message's reactions as they stand now, in the order they were left. */
export interface ReactionEvt {
  messageId: string
  /** group messages */
  groupId?: string
  /** private messages: the two sides */
  senderId?: string
  receiverId?: string
  reactions: MessageReaction[]
  /** who changed them */
  by: string
}

/**
 * Whether a group text calls this user ("@" them or everyone). Such a message rings and is pushed even where the
 * chat is otherwise silenced.
 */
export function mentionsUser(message: { type: string; payload?: unknown; senderId: string; scene?: string; recalled?: boolean }, userId: string | undefined): boolean {
  if (!userId || message.scene === 'private' || message.type !== 'text' || message.recalled || message.senderId === userId) return false
  const p = message.payload as TextExtras | undefined
  return p?.mentionAll === true || (Array.isArray(p?.mentions) && p.mentions.includes(userId))
}

const KIND_SUMMARY: Record<string, string> = { ...MEDIA_KIND_LABELS, order: '[订单]' }

/** How a quote names a message: a text's first words, a file by its name, any other kind by a label. */
export function quoteSummary(type: string, payload: unknown): string {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
  if (type === 'text') {
    const text = typeof p.text === 'string' ? p.text.replace(/\s+/g, ' ').trim() : ''
    return text.length > QUOTE_SUMMARY_MAX ? text.slice(0, QUOTE_SUMMARY_MAX) + '…' : text
  }
  if ((type === 'fileself' || type === 'file') && typeof p.name === 'string' && p.name !== '') return '[文件] ' + p.name.slice(0, QUOTE_SUMMARY_MAX)
  return KIND_SUMMARY[type] ?? '[消息]'
}

/** Reactions grouped for drawing: each emoji once, in the order it was first left, with who left it. */
export function groupReactions(reactions: readonly MessageReaction[] | undefined): Array<{ emoji: string; count: number; names: string[]; userIds: string[] }> {
  const out = new Map<string, { emoji: string; count: number; names: string[]; userIds: string[] }>()
  for (const r of reactions ?? []) {
    let g = out.get(r.emoji)
    if (!g) out.set(r.emoji, (g = { emoji: r.emoji, count: 0, names: [], userIds: [] }))
    g.count++
    g.names.push(r.name)
    g.userIds.push(r.userId)
  }
  return [...out.values()]
}
