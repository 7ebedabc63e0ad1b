/*
 * Keeps one reactive flag in step with the system theme. It is read at creation and again at each
 * `initDarkMode` call, and the first of those calls also subscribes to theme changes. A read that
 * throws is logged and leaves the flag as it was, light at the start.
 */
import { ref, type Ref } from 'vue'
import type { Logger } from '../services/log'
import type { SystemService, Theme } from '../services/system'

export interface DarkMode {
  readonly isDarkMode: Ref<boolean>
  initDarkMode(): void
}

const label = (dark: boolean) => (dark ? '深色' : '浅色')

/** The one dark-mode flag of the app; screens call `initDarkMode` on every show. */
export function createDarkMode(system: SystemService, logger: Logger): DarkMode {
  const isDarkMode = ref(false)
  let listening = false

  const read = () => {
    const info = system.getSystemInfo()
    return info.theme === 'dark' || info.appTheme === 'dark'
  }

  try {
    isDarkMode.value = read()
  } catch (error) {
    logger.error('[DarkMode] 初始化获取系统主题失败:', error)
  }

  return {
    isDarkMode,
    initDarkMode() {
      try {
        isDarkMode.value = read()
        logger.log('[DarkMode] 当前模式:', label(isDarkMode.value))
      } catch (error) {
        logger.error('[DarkMode] 获取系统主题失败:', error)
      }
      if (listening) return
      // Set before subscribing, so later shows refresh the flag without adding another listener.
      listening = true
      system.onThemeChange((theme: Theme) => {
        isDarkMode.value = theme === 'dark'
        logger.log('[DarkMode] 主题变化:', label(isDarkMode.value))
      })
    },
  }
}
