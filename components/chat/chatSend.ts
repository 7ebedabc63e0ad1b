import type { AppContext } from '../../app/context'
import { MessageKinds } from '../../lib/messageKinds'
import { pushOptionsFor, type PushContext } from '../../lib/pushOptions'
import type { CurrentUser } from '../../models/backend'
import type { TextExtras } from '../../models/chatExtras'
import type { OrderPayload } from '../../models/messageKinds'
import type { ChatMessage, ConversationTarget } from '../../models/im'
import { DAILY_QUOTA_CODE, DAILY_QUOTA_TEXT, STORAGE_FULL_CODE, STORAGE_FULL_TEXT } from '../../models/limits'

/** the IM service has no media storage configured */
export const IM_NO_MEDIA_STORAGE = 507
export const RESEND_TEXT = '重新发送'
export const PEER_GONE_TEXT = '对方账号已注销，无法发送消息'
export const GROUP_MUTED_TEXT = '群聊已禁言，无法发送消息'

type Logger = ReturnType<AppContext['logger']>

export interface ChatSendDeps {
  log: Logger
  state: { input: string; target: ConversationTarget | null; moreVisible: boolean }
  orders: { visible: boolean }
  /** lists a message where the server's order has it (an unsent one at the end) */
  place(message: ChatMessage): void
  currentUser(): CurrentUser | null
  refuses(action: 'text' | 'order'): boolean
  pushContext(user: CurrentUser | null): PushContext
  scrollToBottom(): void
  /** a quote and mentions the text carries */
  textExtras?(text: string): TextExtras | undefined
  textSent?(): void
}

const failureCode = (error: unknown) => (error as { code?: unknown } | null)?.code

/** Sending text and orders; media and voice send through appendAndSend too. */
export function createChatSend(ctx: AppContext, deps: ChatSendDeps) {
  const { log, state } = deps

  async function appendAndSend(message: ChatMessage): Promise<void> {
    deps.place(message)
    deps.scrollToBottom()
    try {
      const sent = await ctx.im.send(message)
      // the server's time may put it before messages that reached this phone while it was on its way
      deps.place(sent)
      log.log('消息发送成功')
    } catch (error) {
      if (failureCode(error) === IM_NO_MEDIA_STORAGE) log.error('消息发送失败：IM服务未配置媒体存储(507)', error)
      else log.error('消息发送失败:', error)
      tellWhyRefused(message, error)
    }
  }

  // a peer whose account is gone can never take the message: a bare failure mark would invite endless resends
  function tellWhyRefused(message: ChatMessage, error: unknown) {
    const code = failureCode(error)
    if (message.to.type === 'private' && code === 'not_found') ctx.toast.showToast(PEER_GONE_TEXT)
    // the group was muted after this screen last looked: the mark alone would not say why
    if (message.to.type === 'group' && code === 'muted') ctx.toast.showToast(GROUP_MUTED_TEXT)
    if (code === STORAGE_FULL_CODE) ctx.toast.showToast(STORAGE_FULL_TEXT)
    if (code === DAILY_QUOTA_CODE) ctx.toast.showToast(DAILY_QUOTA_TEXT)
  }

  function sendText() {
    if (deps.refuses('text')) return
    const text = state.input
    if (text.trim() !== '') {
      try {
        const message = ctx.im.createTextMessage({
          to: state.target as ConversationTarget,
          text,
          pushOptions: pushOptionsFor('text', deps.pushContext(deps.currentUser()), text),
          extras: deps.textExtras?.(text),
        })
        deps.textSent?.()
        void appendAndSend(message)
      } catch (error) {
        // nothing was sent and nothing is listed: the typed text stays rather than vanish
        log.error('创建文本消息失败:', error)
        return
      }
    }
    state.input = ''
  }

  function chooseOrder(order: OrderPayload) {
    if (deps.refuses('order')) return
    try {
      const message = ctx.im.createCustomMessage({
        to: state.target as ConversationTarget,
        type: MessageKinds.order,
        payload: { ...order },
        pushOptions: pushOptionsFor('order', deps.pushContext(deps.currentUser())),
      })
      deps.orders.visible = false
      state.moreVisible = false
      void appendAndSend(message)
    } catch (error) {
      deps.orders.visible = false
      log.error('创建订单消息失败:', error)
    }
  }

  /** A tap on the failure mark: offered "重新发送", the same record goes again under its own cid. */
  async function resend(message: ChatMessage): Promise<void> {
    if (message.status !== 'fail') return
    const index = await ctx.dialogs.showActionSheet({ itemList: [RESEND_TEXT] })
    // the record may have settled while the sheet was open (a late answer from the server)
    if (index !== 0 || message.status !== 'fail') return
    try {
      const sent = await ctx.im.send(message)
      deps.place(sent)
      log.log('消息重新发送成功')
    } catch (error) {
      log.error('消息重新发送失败:', error)
      tellWhyRefused(message, error)
    }
  }

  return { appendAndSend, sendText, chooseOrder, resend }
}

export type ChatSend = ReturnType<typeof createChatSend>
