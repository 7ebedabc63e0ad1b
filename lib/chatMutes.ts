import { computed, shallowRef, type ShallowRef } from 'vue'
import type { Conversation, ConversationType } from '../models/im'
import type { KeyValueStore } from '../services/storage'
import type { ApiEndpoints, RequestClient } from '../utils/wxutil'

const STORE_KEY = 'chatMutes'

/** The conversation id the list and the server share: "private:12", "group:5". */
export const chatId = (scene: ConversationType, id: string | number) => `${scene}:${id}`

export interface ChatMutes {
  /** the muted conversations' ids; replaced whole on every change, so views follow it */
  readonly ids: ShallowRef<ReadonlySet<string>>
  isMuted(id: string): boolean
  /** the server's list, which every device of the user shares */
  load(): Promise<void>
  /** resolves false when the server did not take it (nothing changed then) */
  set(id: string, muted: boolean): Promise<boolean>
  /** signed out: another user must not inherit these */
  clear(): void
}

/**
 * Mutes live on the server, so every device of the user agrees; a copy in the store lets a start without network
 * stay quiet as the user asked.
 */
export function createChatMutes(deps: { request: Pick<RequestClient, 'get' | 'post'>; endpoints: Pick<ApiEndpoints, 'chatMute' | 'chatMutes'>; storage: Pick<KeyValueStore, 'get' | 'set' | 'remove'> }): ChatMutes {
  const kept = deps.storage.get<unknown>(STORE_KEY)
  const ids = shallowRef<ReadonlySet<string>>(new Set(Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string') : []))
  const put = (next: Set<string>) => {
    ids.value = next
    deps.storage.set(STORE_KEY, [...next])
  }
  return {
    ids,
    isMuted: (id) => ids.value.has(id),
    async load() {
      const reply = await deps.request.get(deps.endpoints.chatMutes, {}, { showLoading: false })
      if (reply.code !== 200 || !Array.isArray(reply.data)) return
      put(new Set((reply.data as { type?: unknown; id?: unknown }[]).filter((m) => m.type === 'private' || m.type === 'group').map((m) => chatId(m.type as ConversationType, String(m.id)))))
    },
    async set(id, muted) {
      const [scene, target] = id.split(':')
      const before = ids.value
      const next = new Set(before)
      if (muted) next.add(id)
      else next.delete(id)
      // the switch moves at once; a refusal puts it back
      put(next)
      try {
        const reply = await deps.request.post(deps.endpoints.chatMute, { type: scene, id: target, mute: muted ? 1 : 0 })
        if (reply.code === 200) return true
      } catch {
        // the same as a refusal
      }
      put(new Set(before))
      return false
    },
    clear() {
      ids.value = new Set()
      deps.storage.remove(STORE_KEY)
    },
  }
}

/**
 * The unread total that badges and the chime follow: a muted chat's messages are left out, unless one of them
 * calls the user by name, which gets through a mute.
 */
export function unmutedTotal(
  update: { conversations?: readonly (Pick<Conversation, 'id' | 'unread'> & { mentioned?: boolean })[]; unreadTotal?: number } | null | undefined,
  mutes: Pick<ChatMutes, 'isMuted'>,
): number {
  let muted = 0
  for (const c of update?.conversations ?? []) if (mutes.isMuted(c.id) && c.mentioned !== true) muted += Number(c.unread) || 0
  return Math.max(0, (Number(update?.unreadTotal) || 0) - muted)
}

/** The "消息免打扰" switch of one chat's screen: its state, and a change that says so when the server refuses it. */
export function muteSwitch(mutes: ChatMutes, id: () => string, refused: () => void) {
  return {
    on: computed(() => mutes.ids.value.has(id())),
    async set(on: boolean) {
      if (!(await mutes.set(id(), on))) refused()
    },
  }
}
