/*
 * Builds the state and actions of the about screen. Its texts are worked out once at creation,
 * while font size and dark mode come from the app context and are set up on show. onHide undoes
 * the font-size part of onShow, so the two have to be called as a pair.
 */
import type { AppContext } from '../../app/context'
import { createFontSizeSettings } from '../../lib/fontSize'

export const APP_NAME = 'Velmaro应用'
export const FALLBACK_VERSION = '1.0.0'
/** the operator's filing number, a setting of this deployment */
export const ICP_NUMBER = '沪ICP备2024000000号-1'

export const INTRODUCTION =
  APP_NAME +
  '是一款专为便捷沟通打造的社交应用。我们致力于为用户提供安全、稳定、高效的沟通平台，让您随时随地与好友、家人和同事保持联系。'

export const FEATURES: ReadonlyArray<{ title: string; icon: string }> = [
  { title: '即时消息', icon: '/static/images/chat-active.png' },
  { title: '群聊功能', icon: '/static/images/group.png' },
  { title: '文件传输', icon: '/static/images/file.png' },
]

export function createAboutUsPage(ctx: AppContext, now: () => number = Date.now) {
  const font = createFontSizeSettings(ctx)
  // read once, when the screen is built
  const version = ctx.runtime.versionName || FALLBACK_VERSION

  return {
    font,
    isDarkMode: ctx.darkMode.isDarkMode,
    versionText: '版本 ' + version,
    rightsText: `© ${new Date(now()).getFullYear()} ${APP_NAME} 版权所有`,
    icpNumber: ICP_NUMBER,

    onShow() {
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },
    openUserAgreement: () => ctx.browser.open(ctx.endpoints.userAgreement),
    openPrivacyPolicy: () => ctx.browser.open(ctx.endpoints.privacyPolicy),
    onHide() {
      font.cleanupFontSize()
    },
  }
}

export type AboutUsPage = ReturnType<typeof createAboutUsPage>
