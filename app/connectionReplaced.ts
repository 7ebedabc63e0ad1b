import { idText } from '../lib/ids'
import { backendUrl } from '../lib/records'
import type { CurrentUser } from '../models/backend'
import type { AppContext } from './context'

export const REPLACED_TITLE = '已在其他设备登录'
export const REPLACED_TEXT = '你的账号已在更多设备上登录，本机已停止收发消息。在本机继续使用，最早登录的另一台设备将断开。'
export const CONTINUE_TEXT = '在本机继续'
export const LATER_TEXT = '稍后'
export const RECONNECT_FAILED_TEXT = '连接失败，请稍后重试'

/**
 * The account's newer devices pushed this phone out (there is a limit per account). It would otherwise sit there
 * with every chat silently dead: the user is told, and may take the phone's place back, which catches it up.
 * "稍后" leaves it disconnected until the conversation list is shown again, which connects as on any start.
 */
export function watchConnectionReplaced(ctx: AppContext): void {
  const log = ctx.logger('app/connectionReplaced')
  let asking = false

  async function reconnect() {
    const token = String(ctx.storage.get('token') ?? '')
    const user = ctx.slots.currentUser ?? ctx.storage.get<CurrentUser>('currentUser')
    if (!token || !user) return
    ctx.dialogs.showLoading({ title: '', mask: true })
    try {
      await ctx.im.connect({ id: idText(user.id), name: user.name ?? '', avatar: backendUrl(ctx.config.baseURL, user.avatar) }, token)
    } catch (error) {
      log.error('IM重新连接失败:', error)
      ctx.toast.showToast(RECONNECT_FAILED_TEXT)
    } finally {
      ctx.dialogs.hideLoading()
    }
  }

  async function ask() {
    if (asking) return
    asking = true
    try {
      const answer = await ctx.dialogs.showModal({
        title: REPLACED_TITLE,
        content: REPLACED_TEXT,
        showCancel: true,
        confirmText: CONTINUE_TEXT,
        cancelText: LATER_TEXT,
      })
      if (answer.confirm) await reconnect()
    } catch (error) {
      log.error('提示框显示失败:', error)
    } finally {
      asking = false
    }
  }

  ctx.im.on('connectionReplaced', () => void ask())
}
