import type { HistoryAdapter } from '../navigation'

/**
 * Browser history kept in step with the page stack. `history.go` is asynchronous, so pushes and
 * replaces that follow it wait for its popstate; the popstate it causes is not a user's back press.
 */
export function createBrowserHistory(win: Window = window): HistoryAdapter {
  let depth = 0
  let traversals = 0
  const queue: Array<() => void> = []
  let backListener: () => void = () => {}
  // these close themselves on popstate: a back press while one shows (not already fading out) is theirs
  const overlayShown = () =>
    [...win.document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet, .van-image-preview, .velmaro-player')].some(
      (el) => win.getComputedStyle(el).display !== 'none' && !/-leave-/.test(el.className),
    )

  const run = (op: () => void) => {
    if (traversals > 0) queue.push(op)
    else op()
  }

  win.addEventListener('popstate', () => {
    if (traversals > 0) {
      traversals--
      while (traversals === 0 && queue.length) queue.shift()!()
      return
    }
    if (overlayShown()) {
      // put the entry back; that popstate is not a back press either
      traversals++
      win.history.go(1)
      return
    }
    depth = Math.max(0, depth - 1)
    backListener()
  })

  return {
    get depth() {
      return depth
    },
    push(url) {
      depth++
      run(() => win.history.pushState({ velmaro: true }, '', url))
    },
    replace(url) {
      run(() => win.history.replaceState({ velmaro: true }, '', url))
    },
    go(n) {
      if (n === 0) return
      depth = Math.max(0, depth + n)
      run(() => {
        traversals++
        win.history.go(n)
      })
    },
    onBack(listener) {
      backListener = listener
    },
  }
}
