/*
 * Forwards chosen messages to recent chats picked from a list. `open` keeps the forwardable
 * messages and loads the conversations, `toggle` edits the chosen ids, and `send` builds a new
 * message for each pair of chat and message and awaits one send before starting the next. The
 * picker state is reactive for the screen, while the messages to forward sit in a plain variable
 * that `open` fills and `close` empties.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../app/context'
import { sameId } from '../../lib/ids'
import { conversationName } from '../../lib/conversationList'
import { messageText } from '../../lib/messageKinds'
import { pushOptionsFor } from '../../lib/pushOptions'
import type { CurrentUser } from '../../models/backend'
import type { SendableKind } from '../../models/messageKinds'
import type { ChatMessage, Conversation, ConversationTarget } from '../../models/im'

/** chats one forward may go to */
export const FORWARD_MAX_CHATS = 9
/**
 * The number is written into the text, so it has to change together with FORWARD_MAX_CHATS.
 */
export const FORWARD_TOO_MANY_TEXT = '最多选择9个聊天'
export const FORWARD_DONE_TEXT = '已转发'
export const FORWARD_FAILED_TEXT = '转发失败'

/** what can be forwarded: what the app itself sends, as the same kind and payload */
const FORWARDABLE: ReadonlySet<string> = new Set<SendableKind>(['text', 'imageself', 'videoself', 'audioself', 'fileself'])

/**
 * An empty id marks a message the server has not stored, so one still being sent cannot be
 * forwarded, nor can a recalled one.
 */
export const canForward = (m: ChatMessage) => m.messageId !== '' && !m.recalled && FORWARDABLE.has(m.type)

export interface ChatForwardDeps {
  log: ReturnType<AppContext['logger']>
  currentUser(): CurrentUser | null
  /** this chat's target: a forward to it shows in the list like any send */
  target(): ConversationTarget | null
  appendAndSend(message: ChatMessage): Promise<void>
}

function targetOf(c: Conversation): ConversationTarget {
  const id = (c.type === 'group' ? c.groupId : c.userId) ?? ''
  const name = conversationName(c)
  const avatar = c.data?.avatar ?? ''
  // `data` is left out only when name and avatar are both empty; a chat with just a name gets that
  // name and an empty avatar.
  return name || avatar ? { id, type: c.type, data: { name, avatar } } : { id, type: c.type }
}

/** A text goes as its words alone: a quote or a mention belongs to the chat it was written in. */
function payloadOf(m: ChatMessage): Record<string, unknown> {
  // The spread gives the copy its own top-level payload object; nested objects are still shared
  // with the original message.
  return m.type === 'text' ? { text: messageText(m) } : { ...(m.payload as Record<string, unknown>) }
}

/** "转发": the picker of recent chats ("选择聊天", up to 9) and the sends, one chat after another. */
export function createChatForward(ctx: AppContext, deps: ChatForwardDeps) {
  const { log } = deps
  const picker = reactive({ visible: false, loading: false, search: '', chosen: [] as string[], sending: false })
  // Shallow, so `shown` recomputes when the whole list is replaced, not when a field inside a
  // conversation changes.
  const conversations = shallowRef<Conversation[]>([])
  let messages: ChatMessage[] = []

  const shown = computed(() => {
    const word = picker.search.trim().toLowerCase()
    return word ? conversations.value.filter((c) => conversationName(c).toLowerCase().includes(word)) : conversations.value
  })

  async function open(chosen: readonly ChatMessage[]): Promise<void> {
    messages = chosen.filter(canForward)
    if (messages.length === 0) return
    // The conversations of an earlier opening are not cleared here: they stay visible until the
    // new list arrives, and remain if loading fails.
    Object.assign(picker, { visible: true, loading: true, search: '', chosen: [] })
    try {
      conversations.value = (await ctx.im.latestConversations()).conversations
    } catch (error) {
      log.error('获取会话列表失败:', error)
      ctx.toast.showToast('加载失败')
    } finally {
      picker.loading = false
    }
  }

  function close() {
    picker.visible = false
    messages = []
  }

  function toggle(c: Conversation) {
    const at = picker.chosen.indexOf(c.id)
    // Removal is tested before the limit, so with nine chats chosen one of them can still be
    // unticked, while a tenth only brings the toast.
    if (at >= 0) picker.chosen.splice(at, 1)
    else if (picker.chosen.length >= FORWARD_MAX_CHATS) ctx.toast.showToast(FORWARD_TOO_MANY_TEXT)
    else picker.chosen.push(c.id)
  }

  function copyFor(m: ChatMessage, to: ConversationTarget): ChatMessage {
    const user = deps.currentUser()
    const context = { senderName: user?.name ?? '', groupSenderId: to.type === 'group' ? user?.id : undefined }
    const kind = m.type as SendableKind
    const pushOptions = kind === 'text' ? pushOptionsFor('text', context, messageText(m)) : pushOptionsFor(kind, context)
    return ctx.im.createCustomMessage({ to, type: m.type, payload: payloadOf(m), pushOptions })
  }

  /** "发送": each chosen chat gets the messages in their order, sent by this user with the server's usual checks */
  async function send(): Promise<void> {
    if (picker.chosen.length === 0 || picker.sending) return
    const targets = picker.chosen.map((id) => conversations.value.find((c) => c.id === id)).filter((c): c is Conversation => !!c)
    const here = deps.target()
    // Taken before the first await, because closing the picker during the sends empties
    // `messages`.
    const list = [...messages]
    picker.sending = true
    let failed = 0
    try {
      for (const c of targets) {
        const to = targetOf(c)
        const isHere = !!here && here.type === to.type && sameId(here.id, to.id)
        for (const m of list) {
          // The try sits inside both loops, so one failed copy does not keep the remaining
          // messages or chats from being sent.
          try {
            const copy = copyFor(m, to)
            if (isHere) await deps.appendAndSend(copy)
            else await ctx.im.send(copy)
            // A send can also end without throwing and leave its status at 'fail', so both
            // outcomes are counted. With 3 chats and 2 messages there are 6 sends, and a single
            // failure among them is enough for the failure toast.
            if (copy.status === 'fail') failed++
          } catch (error) {
            failed++
            log.error('转发失败:', error)
          }
        }
      }
    } finally {
      picker.sending = false
    }
    close()
    if (failed) ctx.toast.showToast(FORWARD_FAILED_TEXT)
    else ctx.toast.showSuccessToast(FORWARD_DONE_TEXT)
  }

  return { picker, shown, open, close, toggle, send, setSearch: (text: string) => void (picker.search = text), isChosen: (c: Conversation) => picker.chosen.includes(c.id) }
}

export type ChatForward = ReturnType<typeof createChatForward>
