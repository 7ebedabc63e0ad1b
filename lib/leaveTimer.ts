import { systemClock, type Clock, type TimerHandle } from './clock'

interface Stack {
  top(): { id: number } | undefined
  back(n?: number): unknown
}

/**
 * A screen's delayed "back" after a success toast, made when the screen's logic is (its screen is in front then).
 * It goes back only while that screen is still in front, and `cancel` (from the screen's unload) ends it with its
 * screen, so a screen the user opened meanwhile is never closed in its place.
 */
export function createLeaveTimer(nav: Stack, clock: Clock = systemClock) {
  const owner = nav.top()?.id
  let timer: TimerHandle | undefined
  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
  }
  return {
    start(ms: number, beforeLeaving?: () => void) {
      cancel()
      timer = clock.setTimeout(() => {
        timer = undefined
        if (owner === undefined || nav.top()?.id !== owner) return
        beforeLeaving?.()
        void nav.back(1)
      }, ms)
    },
    cancel,
  }
}
