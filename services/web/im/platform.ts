// The browser's own ways of notifying, badging and telling when the network may be back: the defaults where the
// app hands in nothing of its own.

export function defaultNotify(title: string, body: string) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  try {
    new Notification(title, { body })
  } catch {
    // some mobile browsers only notify from a service worker: nothing to do then
  }
}

export function defaultBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

export function defaultNetworkMayBeBack(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {}
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener()
  }
  window.addEventListener('online', listener)
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    window.removeEventListener('online', listener)
    document.removeEventListener('visibilitychange', onVisible)
  }
}

export async function defaultBadge(count: number): Promise<void> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as
    | (Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> })
    | undefined
  if (!nav?.setAppBadge) return
  if (count > 0) await nav.setAppBadge(count)
  else await nav.clearAppBadge?.()
}
