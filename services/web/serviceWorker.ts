import { registerSW } from 'virtual:pwa-register'

const isNativeShell = () =>
  (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true

/** Resolves once the worker being installed has finished (installed or dropped), or after `ms`. */
function installed(worker: ServiceWorker | null, ms: number): Promise<void> {
  if (!worker) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    const check = () => {
      if (worker.state === 'installing') return
      clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve()
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

export interface WebAppUpdate {
  /** take the build the server now serves: hand over to its worker when one is waiting, then reload */
  reloadOntoUpdate(): Promise<void>
}

/**
 * The service worker that keeps the app's files for a start without network. None in the native shells: their
 * files are inside the package, and their updates are packages.
 */
export function startServiceWorker(): WebAppUpdate | undefined {
  if (isNativeShell()) return undefined
  if (!('serviceWorker' in navigator)) return { reloadOntoUpdate: async () => window.location.reload() }
  const updateSW = registerSW({ immediate: true })
  return {
    async reloadOntoUpdate() {
      const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined)
      if (registration) {
        await registration.update().catch(() => undefined)
        await installed(registration.installing, 30_000)
      }
      // the waiting worker takes over and the page reloads once it controls; without one the reload alone fetches the
      // page again
      if (registration?.waiting) await updateSW(true)
      else window.location.reload()
    },
  }
}
