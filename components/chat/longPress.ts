/** How long a finger rests on a bubble before its popup opens. */
export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

/**
 * A long press by touch or a right click, reported once. Android also raises a context menu for a long
 * touch, which must not report a second time; the tap that ends a long press must not count as a tap.
 */
export function useLongPress(onPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }
  let fired = false

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return {
    start(event: TouchEvent) {
      cancel()
      fired = false
      const t = event.touches[0]
      origin = { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onPress()
      }, LONG_PRESS_MS)
    },
    move(event: TouchEvent) {
      const t = event.touches[0]
      if (!t) return
      if (Math.abs(t.clientX - origin.x) > MOVE_TOLERANCE_PX || Math.abs(t.clientY - origin.y) > MOVE_TOLERANCE_PX) cancel()
    },
    end(event: TouchEvent) {
      cancel()
      if (fired && event.cancelable) event.preventDefault()
      fired = false
    },
    cancel,
    contextMenu() {
      if (fired || timer !== undefined) return
      onPress()
    },
  }
}

/** The system's context menu stays away from the chat screen, except in the text input, where it pastes. */
export function suppressContextMenu(event: Event) {
  const target = event.target as HTMLElement | null
  if (target?.closest?.('textarea, input')) return
  event.preventDefault()
}
