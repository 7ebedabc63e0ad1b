import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { openScreen } from '../../lib/conversationList'

export interface Tab {
  label: string
  url: string
  icon: string
  activeIcon: string
}

export const TABS: readonly Tab[] = [
  { label: '消息', url: '/pages/conversations', icon: '/static/images/xiaoxi_h.png', activeIcon: '/static/images/xiaoxi.png' },
  { label: '通讯录', url: '/pages/contacts', icon: '/static/images/tongxulu_h.png', activeIcon: '/static/images/tongxulu.png' },
  { label: '我的', url: '/pages/mine', icon: '/static/images/wode_h.png', activeIcon: '/static/images/wode.png' },
]

export const SWITCH_DELAY_MS = 20
/** px under the bar on Harmony OS, where the system gesture line would cover it */
export const HARMONY_BOTTOM_GAP = 28

/** The bar's logic: which tab is active, the switch with its mask, the Harmony OS gap. */
export function createTabBar(ctx: AppContext, activeIndex = -1) {
  const log = ctx.logger('components/tabbar')
  const state = reactive({
    active: activeIndex < 0 ? 0 : activeIndex,
    switching: false,
    extraBottom: false,
  })

  function mounted() {
    try {
      const info = ctx.system.getSystemInfo()
      state.extraBottom =
        String(info.platform ?? '').toLowerCase().includes('harmony') || String(info.osName ?? '').toLowerCase() === 'harmony'
    } catch (error) {
      log.error('检测系统信息失败:', error)
    }
    ctx.darkMode.initDarkMode()
  }

  /** resolves once the switch is over (done or refused) */
  function select(index: number): Promise<void> {
    if (index === state.active || state.switching || !TABS[index]) return Promise.resolve()
    state.switching = true
    const previous = state.active
    const url = TABS[index].url
    return new Promise((resolve) => {
      setTimeout(() => {
        state.active = index
        openScreen(ctx, url, 'switchTab')
          .then((opened) => {
            // a screen that is not there, or whose code could not be fetched (offline): the stack stays as it was, so
            // the bar goes back to the tab that is really shown and lets taps through again
            if (!opened || '/' + ctx.nav.top()?.route.path !== url) {
              log.error('切换Tab失败:', url)
              state.active = previous
              state.switching = false
            }
          })
          .catch((error: unknown) => {
            log.error('切换Tab失败:', error)
            state.active = previous
            state.switching = false
          })
          .finally(resolve)
      }, SWITCH_DELAY_MS)
    })
  }

  return { state, tabs: TABS, isDarkMode: ctx.darkMode.isDarkMode, mounted, select }
}

export type TabBar = ReturnType<typeof createTabBar>
