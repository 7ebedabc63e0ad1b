import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { idText } from '../../lib/ids'
import type { ApiResponse, CurrentUser } from '../../models/backend'

export const CONVERSATIONS_URL = '/pages/conversations'

/** Both keys make a session; sign-out removes only "currentUser". */
export function hasSession(ctx: Pick<AppContext, 'storage'>): boolean {
  return !!ctx.storage.get('token') && !!ctx.storage.get('currentUser')
}

export function createLoginPage(ctx: AppContext) {
  const log = ctx.logger('pages/loginNew/loginNew')
  const state = reactive({ username: '', password: '', agreed: false })
  // the 登录 button sits mid-screen, where a toast would cover it just as the user goes to tap it again
  const say = (text: string) => ctx.toast.showToast(text, 'none', 2000, false, 'top')

  async function login() {
    if (!state.username.trim()) return say('请输入用户名')
    if (!state.password.trim()) return say('请输入密码')
    if (!state.agreed) return say('请先同意用户协议和隐私政策')
    let reply: ApiResponse<{ token: string; user: CurrentUser }>
    try {
      const deviceId = ctx.storage.get('deviceId')
      const device = typeof deviceId === 'string' ? { deviceId } : {}
      reply = await ctx.request.post(ctx.endpoints.login, { username: state.username, password: state.password, ...device })
    } catch (error) {
      log.error('登录失败:', error)
      say('登录失败，请稍后重试')
      return
    }
    if (reply.code === 200 && reply.data) {
      // a connection left from an earlier session (same account or not) carries the old token: start afresh
      if (ctx.im.connectionStatus() !== 'disconnected') await ctx.im.disconnect().catch((e) => log.error('IM断开失败:', e))
      const id = idText(reply.data.user.id)
      ctx.storage.set('token', reply.data.token)
      ctx.storage.set('currentUser', { ...reply.data.user, id })
      // what an earlier user of this phone kept offline is not this user's to see
      void ctx.offline.claim(id)
      await ctx.nav.replace(CONVERSATIONS_URL)
      return
    }
    if (typeof reply.message === 'string' && reply.message) say(reply.message)
  }

  return {
    state,
    isDarkMode: ctx.darkMode.isDarkMode,
    onShow() {
      ctx.darkMode.initDarkMode()
      if (hasSession(ctx)) void ctx.nav.replace(CONVERSATIONS_URL)
    },
    setAgreed(checked: boolean) {
      state.agreed = checked
    },
    login,
    openRegister: () => ctx.nav.push('/pages/register/register'),
    openUserAgreement: () => ctx.browser.open(ctx.endpoints.userAgreement),
    openPrivacyPolicy: () => ctx.browser.open(ctx.endpoints.privacyPolicy),
  }
}
