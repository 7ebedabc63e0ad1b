import type { Dialogs, ToastIcon, ToastPosition } from '../services/dialogs'
import type { Logger } from '../services/log'

/**
 * Typed as plain strings so that `includes` accepts an arbitrary icon name.
 */
const ICONS: readonly string[] = ['success', 'loading', 'none']

export interface ToastHelper {
  /** `position`: the middle by default; a form whose main button sits mid-screen shows its toasts at the top */
  showToast(message: unknown, icon?: string, duration?: number, mask?: boolean, position?: ToastPosition): void
  showSuccessToast(message: unknown, duration?: number): void
}

export function createToast(dialogs: Dialogs, logger: Logger): ToastHelper {
  const showToast: ToastHelper['showToast'] = (message, icon = 'none', duration = 2000, mask = false, position) => {
    // failure branches hand rejection records here; the client already showed its own toast for those
    if (typeof message !== 'string' || message === '') {
      logger.error('showToast: message must be a non-empty string')
      return
    }
    let shown = icon
    if (!ICONS.includes(icon)) {
      logger.warn(`showToast: invalid icon type '${icon}', using 'none' instead`)
      shown = 'none'
    }
    try {
      dialogs.showToast({ title: message, icon: shown as ToastIcon, duration, mask, ...(position ? { position } : {}) })
    } catch (error) {
      logger.log('showToast error:', error)
      logger.log('Toast:', message)
    }
  }
  return {
    showToast,
    showSuccessToast: (message, duration = 2000) => showToast(message, 'success', duration),
  }
}
