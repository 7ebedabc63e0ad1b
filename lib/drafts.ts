import type { ConversationType } from '../models/im'
import type { KeyValueStore } from '../services/storage'
import type { Id } from '../models/backend'
import { idText } from './ids'

type Store = Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'keys'>

const PREFIX = 'draft:'

/** Drafts belong to the signed-in user as well as to the chat: another account on the phone sees none of them. */
function draftKey(userId: Id | null | undefined, scene: ConversationType, conversationId: Id | null | undefined): string {
  return PREFIX + idText(userId) + ':' + scene + ':' + idText(conversationId)
}

/** The name a chat's draft goes by in `draftsOf`. */
export function draftName(scene: ConversationType, conversationId: Id | null | undefined): string {
  return scene + ':' + idText(conversationId)
}

export function readDraft(store: Store, userId: Id | null | undefined, scene: ConversationType, conversationId: Id | null | undefined): string {
  const text = store.get<unknown>(draftKey(userId, scene, conversationId))
  return typeof text === 'string' ? text : ''
}

/** Text of only white space is no draft: it could not be sent either. */
export function writeDraft(store: Store, userId: Id | null | undefined, scene: ConversationType, conversationId: Id | null | undefined, text: string): void {
  const key = draftKey(userId, scene, conversationId)
  if (text.trim() === '') {
    if (store.get(key) !== undefined) store.remove(key)
  } else if (store.get(key) !== text) {
    store.set(key, text)
  }
}

/** Every draft of the user, by `draftName`. */
export function draftsOf(store: Store, userId: Id | null | undefined): Map<string, string> {
  const mine = PREFIX + idText(userId) + ':'
  const drafts = new Map<string, string>()
  for (const key of store.keys()) {
    if (!key.startsWith(mine)) continue
    const text = store.get<unknown>(key)
    if (typeof text === 'string' && text.trim() !== '') drafts.set(key.slice(mine.length), text)
  }
  return drafts
}
