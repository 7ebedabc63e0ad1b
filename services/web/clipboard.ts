import type { Clipboard } from '../clipboard'

/**
 * The asynchronous clipboard where the page may use it; otherwise (an insecure origin, an older web view) a
 * selected textarea and the copy command, which work inside the tap that asked for them.
 */
export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // denied or unfocused: the copy command may still be allowed
        }
      }
      copyBySelection(text)
    },
  }
}

function copyBySelection(text: string): void {
  const box = document.createElement('textarea')
  box.value = text
  box.setAttribute('readonly', '')
  box.style.position = 'fixed'
  box.style.top = '0'
  box.style.left = '0'
  box.style.opacity = '0'
  document.body.appendChild(box)
  try {
    box.select()
    box.setSelectionRange(0, text.length)
    // deprecated but the only synchronous way left, and still honoured by every engine
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    box.remove()
  }
}
