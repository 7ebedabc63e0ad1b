import type { Live } from './model'

/** Video elements the screens bound to members: each shows that member's stream of the live call, or nothing. */
export function createVideoBindings(current: () => Live | undefined) {
  const bindings = new Map<HTMLVideoElement, string>()

  function show(el: HTMLVideoElement, id: string) {
    const live = current()
    const stream = !live ? null : id === live.selfId ? (live.local ?? null) : (live.remote.get(id) ?? null)
    if (el.srcObject === stream) return
    // sound plays through the service's own players, whether a view is shown or not
    el.muted = true
    el.playsInline = true
    el.autoplay = true
    el.srcObject = stream
    if (stream) el.play().catch(() => undefined)
  }

  return {
    /** the streams changed: every bound element shows what it now should */
    refresh() {
      for (const [el, id] of bindings) show(el, id)
    },
    bind(memberId: string, element: HTMLVideoElement) {
      bindings.set(element, memberId)
      show(element, memberId)
      return () => {
        if (bindings.get(element) !== memberId) return
        bindings.delete(element)
        element.srcObject = null
      }
    },
  }
}
export type VideoBindings = ReturnType<typeof createVideoBindings>

export function defaultPlayAudio(): (memberId: string, stream: MediaStream | null) => void {
  const players = new Map<string, HTMLAudioElement>()
  return (memberId, stream) => {
    let el = players.get(memberId)
    if (!stream) {
      if (el) el.srcObject = null
      players.delete(memberId)
      return
    }
    if (!el) players.set(memberId, (el = new Audio()))
    el.autoplay = true
    if (el.srcObject !== stream) el.srcObject = stream
    el.play().catch(() => undefined)
  }
}
