import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { Query } from '../../services/navigation'

export const REFUSED_TEXT = '无法打开该地址：仅支持 http 或 https 网页'

/** Only web pages: a javascript:, data: or file: address would run or read with the app's rights. */
export function webAddress(raw: string): string | undefined {
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    return undefined
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
}

export function createWebviewPage(ctx: AppContext) {
  const log = ctx.logger('pages/webview/webview')
  const state = reactive({
    /** the address shown; empty without one */
    url: '',
    refused: false,
  })

  return {
    state,
    isDarkMode: ctx.darkMode.isDarkMode,

    // the page stack hands the query over already decoded
    onLoad(query: Query) {
      if (query.url) {
        const address = webAddress(query.url)
        if (address) state.url = address
        else {
          state.refused = true
          log.warn('拒绝打开的地址:', query.url)
        }
      }
      if (query.title) ctx.nav.setTitle(query.title)
    },
    onShow() {
      ctx.darkMode.initDarkMode()
    },
  }
}

export type WebviewPage = ReturnType<typeof createWebviewPage>
