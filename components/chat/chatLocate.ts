import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { ChatMessage } from '../../models/im'

/** pages in a row that bring nothing before locating gives up */
export const LOCATE_MAX_FAILURES = 3
/** how long a located message stands out */
export const HIGHLIGHT_MS = 2000
export const ANCHOR_PREFIX = 'msg-'

export interface ChatLocateDeps {
  log: ReturnType<AppContext['logger']>
  state: { loading: boolean; allLoaded: boolean }
  messages: readonly ChatMessage[]
  loadOlder(): Promise<void>
  scrollTo(anchor: string): void
  scrollToBottom(): void
  /** the screen was left: a search still running stops */
  left(): boolean
}

/**
 * Scrolls to a message of this chat, asking for older pages until it is listed or the history ends; the message
 * found stands out for a moment. Used by a tap on a quote and by entries from a search.
 */
export function createChatLocate(ctx: AppContext, deps: ChatLocateDeps) {
  const { log, state } = deps
  const highlight = reactive({ messageId: '' })
  let fade: ReturnType<typeof setTimeout> | undefined

  function show(messageId: string) {
    deps.scrollTo(ANCHOR_PREFIX + messageId)
    highlight.messageId = messageId
    clearTimeout(fade)
    fade = setTimeout(() => (highlight.messageId = ''), HIGHLIGHT_MS)
  }

  async function locate(messageId: string): Promise<void> {
    if (!messageId) {
      log.error('无效的消息ID，无法定位')
      return
    }
    const found = () => deps.messages.some((m) => m.messageId === messageId)
    let failures = 0
    try {
      // the first page may still be on its way: loadOlder waits for it rather than ask for the same page twice
      if (state.loading) await deps.loadOlder()
      while (!deps.left()) {
        if (found()) {
          show(messageId)
          return
        }
        if (state.allLoaded) {
          deps.scrollToBottom()
          ctx.toast.showToast('未找到该消息', 'none', 2000)
          return
        }
        if (failures >= LOCATE_MAX_FAILURES) {
          ctx.toast.showToast('定位失败', 'none', 2000)
          return
        }
        const before = deps.messages.length
        await deps.loadOlder()
        // a failed page changes nothing and leaves allLoaded false
        failures = deps.messages.length === before && !state.allLoaded ? failures + 1 : 0
      }
    } catch (error) {
      log.error('定位消息失败:', error)
      ctx.toast.showToast('定位失败', 'none', 2000)
    }
  }

  return { highlight, locate, stop: () => clearTimeout(fade) }
}

export type ChatLocate = ReturnType<typeof createChatLocate>
