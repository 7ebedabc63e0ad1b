import { shallowReactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { idText, sameId } from '../../lib/ids'
import { messageText, MessageKinds, reportContent } from '../../lib/messageKinds'
import type { ApiResponse, CurrentUser } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import type { Logger } from '../../services/log'
import { RECALL_WINDOW_MS } from '../../models/timing'

/** How long after sending the sender may still recall a message. */
export { RECALL_WINDOW_MS }
/** the IM service's refusal of a recall after that window */
export const RECALL_EXPIRED = 'recall_expired'
export const RECALL_EXPIRED_TEXT = '发送时间超过3分钟的消息，不能被撤回'
const REPORT_RED = 'var(--app-danger-text)'

export type MessageAction = 'copy' | 'reply' | 'forward' | 'delete' | 'recall' | 'multiSelect' | 'report' | 'cancel'

export const ACTION_LABELS: Record<MessageAction, string> = {
  copy: '复制',
  reply: '回复',
  forward: '转发',
  delete: '删除',
  recall: '撤回',
  multiSelect: '多选',
  report: '举报',
  cancel: '取消',
}

export interface ActionFlags {
  recallable: boolean
  reportable: boolean
  copyable: boolean
  replyable?: boolean
  forwardable?: boolean
}

/** What the popup offers for a message, judged at the moment it opens. */
export function actionFlags(message: ChatMessage, userId: string | undefined, now: number): ActionFlags {
  const mine = sameId(message.senderId, userId)
  return {
    recallable: mine && message.status === 'success' && now - message.timestamp < RECALL_WINDOW_MS,
    reportable: !mine,
    copyable: message.type === MessageKinds.text,
  }
}

/** The popup's items, in the order shown. */
export function actionItems(flags: ActionFlags): MessageAction[] {
  const items: MessageAction[] = []
  if (flags.copyable) items.push('copy')
  if (flags.replyable) items.push('reply')
  if (flags.forwardable) items.push('forward')
  items.push('delete')
  if (flags.recallable) items.push('recall')
  items.push('multiSelect')
  if (flags.reportable) items.push('report')
  items.push('cancel')
  return items
}

export interface MessageActionsDeps {
  log: Logger
  /** the shown list, which a deletion edits */
  messages: ChatMessage[]
  currentUser(): CurrentUser | null
  /** only a bubble has a content area to press; system and recall lines open nothing */
  isBubble(message: ChatMessage): boolean
  /** answering, passing on and reacting, where the chat offers them */
  extras?: MessageExtras
}

export interface MessageExtras {
  canReply(message: ChatMessage): boolean
  reply(message: ChatMessage): void
  canForward(message: ChatMessage): boolean
  /** the messages in the order they are listed */
  forward(messages: ChatMessage[]): void
  canReact(message: ChatMessage): boolean
  react(message: ChatMessage, emoji: string): void
  /** a message was deleted here: a quote of it says so */
  deleted(messages: ChatMessage[]): void
}

/** The long-press popup on a bubble, multi-select, and what they do: copy, delete, recall, report. */
export function createMessageActions(ctx: AppContext, deps: MessageActionsDeps) {
  const { log, messages } = deps

  // shallow: the records stay the IM client's own objects, which it updates in place
  const popup = shallowReactive({
    visible: false,
    message: null as ChatMessage | null,
    recallable: false,
    reportable: false,
    copyable: false,
    reactable: false,
    items: [] as MessageAction[],
  })
  /** what delete and recall act on: the popup's message alone, or the ticked messages */
  const selection = shallowReactive({ messages: [] as ChatMessage[], visible: false })

  function open(message: ChatMessage) {
    if (!deps.isBubble(message)) return
    // the message's time is the server's: judged against the server's now, not a phone clock that may be wrong
    const flags: ActionFlags = actionFlags(message, deps.currentUser()?.id, ctx.im.serverNow())
    const x = deps.extras
    if (x) Object.assign(flags, { replyable: x.canReply(message), forwardable: x.canForward(message) })
    Object.assign(popup, flags, { message, items: actionItems(flags), visible: true, reactable: !!x?.canReact(message) })
    selection.messages = [message]
  }

  function close() {
    popup.visible = false
    popup.message = null
  }

  function choose(action: MessageAction): Promise<void> {
    switch (action) {
      case 'copy':
        return copy()
      case 'reply':
      case 'forward': {
        const m = popup.message
        close()
        if (m && action === 'reply') deps.extras?.reply(m)
        else if (m) deps.extras?.forward([m])
        return Promise.resolve()
      }
      case 'delete':
        return confirmDelete()
      case 'recall':
        return recall()
      case 'multiSelect':
        startMultiSelect()
        return Promise.resolve()
      case 'report':
        return report()
      case 'cancel':
        close()
        return Promise.resolve()
    }
  }

  // ---- the popup's items ----

  async function copy(): Promise<void> {
    const message = popup.message
    const text = message?.type === MessageKinds.text ? messageText(message) : ''
    close()
    if (text === '') return
    try {
      await ctx.clipboard.setText(text)
      ctx.toast.showSuccessToast('已复制')
    } catch (error) {
      log.error('复制失败:', error)
      ctx.toast.showToast('复制失败')
    }
  }

  /** true for "confirm"; a dialog that could not be shown counts as no */
  async function askDelete(): Promise<boolean> {
    try {
      return (await ctx.dialogs.showModal({ content: '确认删除？', showCancel: true })).confirm
    } catch (error) {
      log.error('删除确认显示失败:', error)
      return false
    }
  }

  async function confirmDelete(): Promise<void> {
    const confirmed = await askDelete()
    close()
    if (confirmed) await deleteSelection()
  }

  async function deleteSelection(): Promise<void> {
    const chosen = [...selection.messages]
    if (chosen.length === 0) return
    // a message the server never stored (a failed send) lives only in this list
    const stored = chosen.filter((m) => m.messageId !== '')
    try {
      if (stored.length > 0) await ctx.im.deleteMessages(stored)
      ctx.im.discardRefused(chosen.filter((m) => m.messageId === ''))
    } catch (error) {
      log.error('删除消息失败:', error)
      return
    }
    log.log('删除消息成功')
    deps.extras?.deleted(chosen)
    const gone = new Set(chosen.map((m) => toRaw(m)))
    for (let i = messages.length - 1; i >= 0; i--) {
      if (gone.has(toRaw(messages[i]))) messages.splice(i, 1)
    }
    selection.messages = []
  }

  async function recall(): Promise<void> {
    close()
    try {
      // the IM client marks the records recalled, and the list draws the recall line in their place
      await ctx.im.recallMessages([...selection.messages])
      log.log('撤回消息成功')
    } catch (error) {
      log.error('撤回消息失败:', error)
      // the popup offered it, but by the server's clock the window had closed by the tap
      if ((error as { code?: unknown } | null)?.code === RECALL_EXPIRED) ctx.toast.showToast(RECALL_EXPIRED_TEXT)
    }
  }

  function startMultiSelect() {
    selection.messages = []
    selection.visible = true
    close()
  }

  async function report(): Promise<void> {
    const message = popup.message
    if (!message) {
      close()
      return
    }
    let confirmed = false
    try {
      const answer = await ctx.dialogs.showModal({
        title: '举报内容',
        content: '确定要举报该消息吗？',
        showCancel: true,
        confirmText: '确定举报',
        confirmColor: REPORT_RED,
        cancelText: '取消',
      })
      confirmed = answer.confirm
    } catch (error) {
      log.error('举报确认显示失败:', error)
    }
    close()
    if (!confirmed) return
    ctx.dialogs.showLoading({ title: '提交中...', mask: true })
    try {
      const reply: ApiResponse = await ctx.request.post(ctx.endpoints.report, {
        reid: idText(message.senderId),
        sendcontent: reportContent(message),
      })
      if (reply.code === 200) ctx.toast.showSuccessToast('举报成功')
      else ctx.toast.showToast(reply.message || '举报失败')
    } catch (error) {
      log.error('举报失败:', error)
      ctx.toast.showToast('举报失败，请稍后重试')
    } finally {
      ctx.dialogs.hideLoading()
    }
  }

  // ---- multi-select ----

  const canTick = (message: ChatMessage) => message.status !== 'sending'

  function isTicked(message: ChatMessage): boolean {
    const raw = toRaw(message)
    return selection.messages.some((m) => toRaw(m) === raw)
  }

  /** The selection becomes the ticked messages in list order. Records, not ids: unsent messages share the empty id. */
  function setTicked(message: ChatMessage, ticked: boolean) {
    const chosen = new Set(selection.messages.map((m) => toRaw(m)))
    if (ticked) chosen.add(toRaw(message))
    else chosen.delete(toRaw(message))
    selection.messages = messages.filter((m) => chosen.has(toRaw(m)))
  }

  /** "取消" on the multi-select bar: the mode ends and nothing stays selected. */
  function cancelSelection() {
    selection.visible = false
    selection.messages = []
  }

  /** The back key closes what the popup or multi-select opened before it may leave the screen. */
  function backPress(): boolean {
    if (popup.visible) {
      close()
      return true
    }
    if (selection.visible) {
      cancelSelection()
      return true
    }
    return false
  }

  /** one of the six reactions in the popup */
  function react(emoji: string) {
    const m = popup.message
    close()
    if (m) deps.extras?.react(m, emoji)
  }

  /** "转发" on the multi-select bar: the ticked messages, in their order; the mode ends */
  function forwardTicked() {
    const chosen = selection.messages.filter((m) => deps.extras?.canForward(m))
    if (chosen.length === 0) return
    cancelSelection()
    deps.extras?.forward(chosen)
  }

  /** The delete button of multi-select. */
  async function deleteTicked(): Promise<void> {
    if (selection.messages.length === 0) return
    const confirmed = await askDelete()
    selection.visible = false
    if (confirmed) await deleteSelection()
  }

  return {
    popup,
    selection,
    open,
    choose,
    canTick,
    isTicked,
    setTicked,
    deleteTicked,
    forwardTicked,
    react,
    cancelSelection,
    backPress,
  }
}

export type MessageActions = ReturnType<typeof createMessageActions>
