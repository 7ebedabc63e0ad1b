import { shallowReactive } from 'vue'
import { quoteSummary, type MessageQuote, type TextExtras } from '../../models/chatExtras'
import type { ChatMessage } from '../../models/im'

export const QUOTE_RECALLED_TEXT = '原消息已撤回'
export const QUOTE_DELETED_TEXT = '原消息已删除'

export interface ChatReplyDeps {
  /**
   * the original when it is listed, which tells its state as it is now; untracked, so a quote redraws when its
   * original changes, not whenever the list does
   */
  find(messageId: string): ChatMessage | undefined
  /** the name a bubble shows for the message's sender */
  senderName(message: ChatMessage): string
  /** ids of messages this user deleted while the chat was open */
  deleted: ReadonlySet<string>
}

/** "回复": the message being answered above the input bar, and the quote a sent reply carries. */
export function createChatReply(deps: ChatReplyDeps) {
  const reply = shallowReactive({ message: null as ChatMessage | null, label: '' })

  function start(message: ChatMessage) {
    if (!message.messageId) return
    reply.message = message
    reply.label = '回复 ' + deps.senderName(message) + ': ' + quoteSummary(message.type, message.payload)
  }

  function cancel() {
    reply.message = null
    reply.label = ''
  }

  /** what the next text carries; the server writes the quote again from the original */
  function extras(): TextExtras | undefined {
    const m = reply.message
    if (!m) return undefined
    const quote: MessageQuote = {
      messageId: m.messageId,
      senderId: m.senderId,
      senderName: m.senderData?.name ?? '',
      type: m.type,
      summary: quoteSummary(m.type, m.payload),
    }
    return { quote }
  }

  /** the quote drawn in a reply's bubble: its original's sender and summary, or that the original is gone */
  function quoteLine(quote: MessageQuote): { name: string; text: string; gone: boolean } {
    const original = deps.find(quote.messageId)
    let gone = quote.gone
    if (original?.recalled) gone = 'recalled'
    else if (deps.deleted.has(quote.messageId)) gone = 'deleted'
    if (gone) return { name: '', text: gone === 'recalled' ? QUOTE_RECALLED_TEXT : QUOTE_DELETED_TEXT, gone: true }
    return { name: original ? deps.senderName(original) : quote.senderName, text: quote.summary, gone: false }
  }

  return { reply, start, cancel, extras, quoteLine }
}

export type ChatReply = ReturnType<typeof createChatReply>

/** the quote a message carries, when it is a reply */
export function quoteOf(message: ChatMessage): MessageQuote | undefined {
  const q = (message.payload as { quote?: unknown } | undefined)?.quote
  return message.type === 'text' && q && typeof q === 'object' && typeof (q as MessageQuote).messageId === 'string' ? (q as MessageQuote) : undefined
}
