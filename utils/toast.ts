/*
 * Checks toast requests before they reach the dialog service. A message that is not a non-empty
 * string is logged and dropped, an unknown icon becomes `none`, and an error thrown by the dialog
 * service is logged instead of reaching the caller.
 */
import type { Dialogs, ToastIcon } from '../services/dialogs'
import type { Logger } from '../services/log'

/**
 * Typed as plain strings so that `includes` accepts an arbitrary icon name.
 */
const ICONS: readonly string[] = ['success', 'loading', 'none']

export interface ToastHelper {
  showToast(message: unknown, icon?: string, duration?: number, mask?: boolean): void
  showSuccessToast(message: unknown, duration?: number): void
}

export function createToast(dialogs: Dialogs, logger: Logger): ToastHelper {
  const showToast: ToastHelper['showToast'] = (message, icon = 'none', duration = 2000, mask = false) => {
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
      dialogs.showToast({ title: message, icon: shown as ToastIcon, duration, mask })
    } catch (error) {
      logger.log('showToast error:', error)
      // Keeps the text that could not be shown.
      logger.log('Toast:', message)
    }
  }
  return {
    showToast,
    showSuccessToast: (message, duration = 2000) => showToast(message, 'success', duration),
  }
}
