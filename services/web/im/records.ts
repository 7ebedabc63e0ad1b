import type { ChatMessage, Conversation, ConversationsUpdate } from '../../../models/im'
import { mentionsUser, type MessageReaction } from '../../../models/chatExtras'
import type { Emit } from './emitter'

export interface RecordStoreDeps {
  /** Vue's `reactive`: every record is wrapped once, at creation, and changed only through the wrapper */
  wrap: <T extends object>(record: T) => T
  userId: () => string | undefined
  emit: Emit
}

/**
 * The records handed to screens, updated in place as the server's view of them changes, and the conversation
 * list built from them.
 */
export function createRecordStore({ wrap, userId, emit }: RecordStoreDeps) {
  // the same messageId (or, before the server has answered, the same cid) is always the same object, as long as
  // someone holds it
  const records = new Map<string, WeakRef<ChatMessage>>()
  const forget =
    typeof FinalizationRegistry !== 'undefined'
      ? new FinalizationRegistry<string>((key) => {
          if (!records.get(key)?.deref()) records.delete(key)
        })
      : undefined
  /**
   * records screens were handed as new (events, this device's sends): a record that only came in a list or a page
   * is still announced when its event comes, since that list may have been read ahead of the event
   */
  const announced = new WeakSet<ChatMessage>()
  let conversations = new Map<string, Conversation>()
  /** the cache holds the whole list: until then an event would hand screens a partial one */
  let seeded = false

  function keepAs(key: string, m: ChatMessage) {
    if (records.get(key)?.deref() === m) return
    records.set(key, new WeakRef(m))
    forget?.register(m, key)
  }

  function keep(m: ChatMessage) {
    if (m.messageId) keepAs('m:' + m.messageId, m)
    if (m.cid && m.senderId === userId()) keepAs('c:' + m.cid, m)
  }

  const held = (m: ChatMessage) =>
    records.get('m:' + m.messageId)?.deref() ?? (m.cid ? records.get('c:' + m.cid)?.deref() : undefined)

  /** Folds the server's view of a message into the record kept for it, or makes that record. */
  function intern(server: ChatMessage): ChatMessage {
    const m = held(server)
    if (!m) {
      const fresh = wrap<ChatMessage>({ ...server })
      keep(fresh)
      return fresh
    }
    // a record shown as failed is settled by the server's copy: it was stored after all
    Object.assign(m, server)
    if (!server.recaller) delete m.recaller
    keep(m)
    return m
  }

  const mentionsMe = (m: ChatMessage) => mentionsUser(m, userId())

  /** `last`: the record of the message the conversation's event carried, when the conversation leaves it out */
  function putConversation(c: Conversation, last?: ChatMessage) {
    const conv = wrap<Conversation>({ ...c })
    // "[有人@我]" lasts while something in it is unread: the server says so in a list, a live mention sets it here
    const mentioned = c.mentioned || (conversations.get(c.id)?.mentioned === true) || (!!last && mentionsMe(last))
    if (mentioned && conv.unread > 0) conv.mentioned = true
    else delete conv.mentioned
    if (c.lastMessage) conv.lastMessage = intern(c.lastMessage)
    else if (last) conv.lastMessage = last
    conversations.set(c.id, conv)
  }

  function snapshot(): ConversationsUpdate {
    const list = [...conversations.values()].sort((a, b) => Number(b.top) - Number(a.top) || b.updatedAt - a.updatedAt)
    return { conversations: list, unreadTotal: list.reduce((n, c) => n + c.unread, 0) }
  }

  return {
    intern,
    keepAs,
    announced,
    putConversation,
    snapshot,
    conversation: (id: string) => conversations.get(id),
    removeConversation: (id: string) => conversations.delete(id),
    conversationIdOf(m: ChatMessage): string {
      if (m.scene === 'group') return 'group:' + m.groupId
      return 'private:' + (m.senderId === userId() ? m.receiverId : m.senderId)
    },
    /** a message some screen holds, by its id */
    heldById: (messageId: string) => records.get('m:' + messageId)?.deref(),
    /** this user's private messages to `readerId` up to `until` were read */
    markReadBy(readerId: string, until: number) {
      for (const [key, ref] of records) {
        const m = ref.deref()
        if (m && key.startsWith('m:') && !m.read && m.scene === 'private' && m.senderId === userId() && m.receiverId === readerId && m.timestamp <= until) {
          m.read = true
        }
      }
    },
    setReactions(m: ChatMessage, reactions: MessageReaction[]) {
      if (reactions.length) m.reactions = reactions
      else delete m.reactions
    },
    seeded: () => seeded,
    seed(u: ConversationsUpdate) {
      conversations = new Map()
      for (const c of u.conversations) putConversation(c)
      seeded = true
    },
    /** the list must be loaded again before events may hand it out (the event log was too old to catch up) */
    unseed() {
      seeded = false
    },
    /** another user, or none: nothing of the last one's list stays */
    reset() {
      conversations = new Map()
      seeded = false
    },
    conversationsChanged() {
      if (seeded) emit('conversationsUpdated', snapshot())
    },
  }
}
export type RecordStore = ReturnType<typeof createRecordStore>
