import type { AppContext } from '../../app/context'
import { unmutedTotal } from '../../lib/chatMutes'
import type { ConversationTarget, ConversationsUpdate } from '../../models/im'
import type { ImEventHandler, ImEventName } from '../../services/im'

type Logger = ReturnType<AppContext['logger']>

export interface ChatReceiptsDeps {
  log: Logger
  target(): ConversationTarget | null
  listen<K extends ImEventName>(name: K, handler: ImEventHandler<K>): void
}

/** Read receipts the screen sends and the unread total it follows for the message sound. */
export function createChatReceipts(ctx: AppContext, deps: ChatReceiptsDeps) {
  const { log } = deps
  // the unread total this screen last saw, apart from the sound's own
  let unreadBaseline = 0
  // between the screen's show and hide: on top of the stack and the app in the foreground
  let shown = false

  /** Marks the conversation read, but only while the user can see it: a receipt is a claim that they did. */
  async function markConversationRead(): Promise<void> {
    if (!shown) return
    const target = deps.target()
    if (!target?.id || !target.type) {
      log.warn('会话目标不完整，无法标记已读')
      return
    }
    try {
      await ctx.im.markRead({ id: target.id, type: target.type })
      log.log('标记已读成功')
    } catch (error) {
      log.error('标记已读失败:', error)
    }
  }

  // what rings is the total of chats that are not muted, as everywhere
  function onConversationsUpdated(event: ConversationsUpdate) {
    const total = unmutedTotal(event, ctx.mutes)
    if (total > unreadBaseline) ctx.sound.onUnreadChanged(event)
    unreadBaseline = total
  }

  /** The unread baselines from the latest conversations, then the conversations-updated handler either way. */
  async function followUnreadTotal(): Promise<void> {
    try {
      const reply = await ctx.im.latestConversations()
      unreadBaseline = unmutedTotal(reply, ctx.mutes)
      ctx.sound.setLastUnreadTotal(unreadBaseline)
    } catch (error) {
      log.error('获取会话列表失败:', error)
    }
    deps.listen('conversationsUpdated', onConversationsUpdated)
  }

  /** The screen is in view again: what arrived meanwhile is on screen now. */
  function screenShown() {
    shown = true
    if (deps.target()) void markConversationRead()
  }

  function screenHidden() {
    shown = false
  }

  return { markConversationRead, followUnreadTotal, screenShown, screenHidden }
}

export type ChatReceipts = ReturnType<typeof createChatReceipts>
