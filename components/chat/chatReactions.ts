/*
 * Puts the user's emoji on a message or takes it off, and lists who used one. Both actions read
 * the message's own reactions and never write them here. A failed call is logged rather than
 * thrown, and a failed toggle also shows a toast.
 */
import type { AppContext } from '../../app/context'
import { sameId } from '../../lib/ids'
import { groupReactions } from '../../models/chatExtras'
import type { ChatMessage } from '../../models/im'

/**
 * A status other than success rules a message out even when it has an id.
 */
export const canReact = (m: ChatMessage) => m.messageId !== '' && !m.recalled && m.status === 'success'

/** A tap on one of the six adds the user's reaction or takes it back; a long press on a count lists who. */
export function createChatReactions(ctx: AppContext, deps: { log: ReturnType<AppContext['logger']>; userId(): string | undefined }) {
  function mine(m: ChatMessage, emoji: string): boolean {
    return (m.reactions ?? []).some((r) => r.emoji === emoji && sameId(r.userId, deps.userId()))
  }

  async function toggle(m: ChatMessage, emoji: string): Promise<void> {
    if (!canReact(m)) return
    try {
      // The last argument is the state wanted: true when the user has no such reaction yet, false
      // to take it back.
      await ctx.im.react(m, emoji, !mine(m, emoji))
    } catch (error) {
      deps.log.error('回应失败:', error)
      ctx.toast.showToast('操作失败，请稍后重试')
    }
  }

  async function showWho(m: ChatMessage, emoji: string): Promise<void> {
    const g = groupReactions(m.reactions).find((x) => x.emoji === emoji)
    if (!g) return
    try {
      await ctx.dialogs.showModal({ title: emoji + ' ' + g.count, content: g.names.join('、'), showCancel: false, confirmText: '确定' })
    } catch (error) {
      deps.log.error('显示回应失败:', error)
    }
  }

  return { toggle, showWho, mine }
}

export type ChatReactions = ReturnType<typeof createChatReactions>
