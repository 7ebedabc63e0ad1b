import type { Conversation } from '../../../models/im'
import type { ConversationRow, ImStore } from '../store'
import type { People } from './people'

/** A user's conversations as the store and their marks make them, read on demand (nothing is kept here). */
export function createConversations(store: ImStore, people: People, noticeGraceMs: number) {
  const { q } = store

  /** the user's group conversation as the log and their marks make it */
  function groupRow(userId: number, groupId: number, sub = q.sub.get(groupId, userId), unread?: number, through?: number): ConversationRow | undefined {
    return sub && store.groupConversation(sub, people.blockedBy(userId), noticeGraceMs, unread, through)
  }

  function conversationRow(userId: number, key: string): ConversationRow | undefined {
    if (key.startsWith('group:')) return groupRow(userId, Number(key.slice(6)))
    const marks = q.conversation.get(userId, key)
    return marks && store.privateConversation(marks)
  }

  function conversationOf(userId: number, key: string): Conversation | undefined {
    const row = conversationRow(userId, key)
    return row ? store.conversationView(row, userId) : undefined
  }

  /** an event's JSON with the reader's group conversation added, unless they removed it from their list */
  function withConversation(json: string, groupId: number, u: number, unread?: number) {
    const row = groupRow(u, groupId, undefined, unread)
    return row && row.hidden === 0 ? json.slice(0, -1) + ',"conversation":' + JSON.stringify(store.conversationView(row, u)) + '}' : json
  }

  return { groupRow, conversationRow, conversationOf, withConversation }
}

export type Conversations = ReturnType<typeof createConversations>
