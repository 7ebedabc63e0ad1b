/** System notifications and the app icon badge: Capacitor plugins inside the native shell, web APIs elsewhere. */
export interface Notifier {
  notify(title: string, body: string): void
  setBadge(count: number): Promise<void>
}

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

/** The part of `@capacitor/local-notifications` used here. */
export interface LocalNotificationsLike {
  checkPermissions(): Promise<{ display: Permission }>
  requestPermissions(): Promise<{ display: Permission }>
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>
}

/** The part of `@capawesome/capacitor-badge` used here. */
export interface BadgeLike {
  isSupported(): Promise<{ isSupported: boolean }>
  set(options: { count: number }): Promise<void>
  clear(): Promise<void>
}

interface WebNotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions): unknown
}

interface WebBadgeApi {
  setAppBadge?(count?: number): Promise<void>
  clearAppBadge?(): Promise<void>
}

export interface NotifierOptions {
  isNative?: () => boolean
  loadLocalNotifications?: () => Promise<LocalNotificationsLike>
  loadBadge?: () => Promise<BadgeLike>
  Notification?: WebNotificationApi
  navigator?: WebBadgeApi
  onError?: (error: unknown) => void
}

// the native shell injects this global before the page runs: reading it keeps @capacitor/core out of the web bundle
function defaultIsNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

// dynamic imports so that the plugins (and @capacitor/core) load only inside the native shell
const loadLocalNotifications = async () =>
  (await import('@capacitor/local-notifications')).LocalNotifications as LocalNotificationsLike
const loadBadge = async () => (await import('@capawesome/capacitor-badge')).Badge as BadgeLike

export function createNotifier(options: NotifierOptions = {}): Notifier {
  const native = (options.isNative ?? defaultIsNative)()
  const onError = options.onError ?? ((e: unknown) => console.warn('[notifications]', e))
  // Android ids are 32-bit; start from the clock so a restart does not replace notifications still shown
  let nextId = Date.now() % 2_000_000_000
  let asking: Promise<boolean> | undefined

  // the prompt comes with the first notification, never at start-up, and only once
  async function allowed(check: () => Promise<string>, request: () => Promise<string>): Promise<boolean> {
    const state = await check()
    if (state === 'granted') return true
    if (state === 'denied') return false
    asking ??= request().then((s) => s === 'granted')
    return asking
  }

  if (native) {
    const plugins = options.loadLocalNotifications ?? loadLocalNotifications
    const badges = options.loadBadge ?? loadBadge
    let notifications: Promise<LocalNotificationsLike> | undefined
    let badge: Promise<BadgeLike | undefined> | undefined
    return {
      notify(title, body) {
        notifications ??= plugins()
        const run = async () => {
          const n = await notifications!
          const ok = await allowed(
            async () => (await n.checkPermissions()).display,
            async () => (await n.requestPermissions()).display,
          )
          if (ok) await n.schedule({ notifications: [{ id: nextId++ % 2_000_000_000, title, body }] })
        }
        run().catch(onError)
      },
      async setBadge(count) {
        badge ??= badges().then(async (b) => ((await b.isSupported()).isSupported ? b : undefined))
        const b = await badge
        if (!b) return
        if (count > 0) await b.set({ count })
        else await b.clear()
      },
    }
  }

  const Web = options.Notification ?? (typeof Notification !== 'undefined' ? Notification : undefined)
  const nav = options.navigator ?? (typeof navigator !== 'undefined' ? (navigator as WebBadgeApi) : undefined)
  return {
    notify(title, body) {
      if (!Web) return
      const run = async () => {
        const ok = await allowed(
          async () => (Web.permission === 'default' ? 'prompt' : Web.permission),
          () => Web.requestPermission(),
        )
        if (ok) new Web(title, { body })
      }
      // some mobile browsers only notify from a service worker and throw here: nothing to show then
      run().catch(onError)
    },
    async setBadge(count) {
      if (!nav?.setAppBadge) return
      if (count > 0) await nav.setAppBadge(count)
      else await nav.clearAppBadge?.()
    },
  }
}
