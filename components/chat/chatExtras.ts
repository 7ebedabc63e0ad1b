import { reactive, toRaw, watch } from 'vue'
import type { AppContext } from '../../app/context'
import type { TextExtras } from '../../models/chatExtras'
import type { ChatMessage, ConversationTarget, ConversationType } from '../../models/im'
import type { CurrentUser } from '../../models/backend'
import { canForward, createChatForward } from './chatForward'
import { createChatLocate } from './chatLocate'
import { createChatMentions, type MentionCandidate } from './chatMentions'
import { canReact, createChatReactions } from './chatReactions'
import { createChatReply } from './chatReply'
import type { MessageExtras } from './messageActions'

export interface ChatExtrasDeps {
  log: ReturnType<AppContext['logger']>
  scene: ConversationType
  state: { input: string; target: ConversationTarget | null; loading: boolean; allLoaded: boolean }
  messages: ChatMessage[]
  currentUser(): CurrentUser | null
  /** the name a bubble shows for the sender */
  senderName(message: ChatMessage): string
  /** groups: whom "@" offers, and whether "所有人" is among them */
  mentionCandidates?(): MentionCandidate[]
  mayMentionAll?(): boolean
  loadOlder(): Promise<void>
  scrollTo(anchor: string): void
  scrollToBottom(): void
  appendAndSend(message: ChatMessage): Promise<void>
}

/** Replies, mentions, forwarding, reactions and locating a message, put together for one chat screen. */
export function createChatExtras(ctx: AppContext, deps: ChatExtrasDeps) {
  const { log, state, messages } = deps

  // what this user deleted while the chat was open: a quote of it says so
  const deletedIds = reactive(new Set<string>())
  const forgetDeleted = (ms: readonly ChatMessage[]) => ms.forEach((m) => m.messageId && deletedIds.add(m.messageId))

  let left = false
  const locate = createChatLocate(ctx, { log, state, messages, loadOlder: deps.loadOlder, scrollTo: deps.scrollTo, scrollToBottom: deps.scrollToBottom, left: () => left })

  const reply = createChatReply({
    find: (id) => toRaw(messages).find((m) => m.messageId === id),
    senderName: deps.senderName,
    deleted: deletedIds,
  })
  const mentions =
    deps.scene === 'group' && deps.mentionCandidates
      ? createChatMentions({ state, members: () => deps.mentionCandidates!(), mayMentionAll: () => deps.mayMentionAll?.() ?? false })
      : undefined
  watch(
    () => state.input,
    (next, before) => mentions?.inputChanged(next, before ?? ''),
    { flush: 'sync' },
  )

  const forward = createChatForward(ctx, { log, currentUser: deps.currentUser, target: () => state.target, appendAndSend: deps.appendAndSend })
  const reactions = createChatReactions(ctx, { log, userId: () => deps.currentUser()?.id })

  /** what the long-press popup and multi-select offer besides the basic actions */
  const actionExtras: MessageExtras = {
    canReply: (m) => m.messageId !== '' && !m.recalled,
    reply: (m) => reply.start(m),
    canForward,
    forward: (ms) => void forward.open(ms),
    canReact,
    react: (m, emoji) => void reactions.toggle(m, emoji),
    deleted: forgetDeleted,
  }

  return {
    reply,
    mentions,
    forward,
    reactions,
    locate,
    actionExtras,
    forgetDeleted,
    /** what the next text carries besides its words */
    textExtras(text: string): TextExtras | undefined {
      const extras = { ...reply.extras(), ...mentions?.extras(text) }
      return Object.keys(extras).length ? extras : undefined
    },
    textSent() {
      reply.cancel()
      mentions?.sent()
    },
    /** a tap on a reply's quote */
    openQuote: (messageId: string) => locate.locate(messageId),
    leave() {
      left = true
      locate.stop()
    },
  }
}

export type ChatExtras = ReturnType<typeof createChatExtras>
