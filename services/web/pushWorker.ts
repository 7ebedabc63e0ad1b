/**
 * The service worker's part in push: it shows what the server pushed while no window of the app is in view, one
 * notification per conversation, keeps the app's badge, and a tap brings the app up on that chat. Built on its own
 * and loaded by the generated service worker (importScripts), so it runs without the app's bundle.
 */

/** what the server pushes (server/push/sender.ts) */
export interface PushedNotice {
  title?: string
  body?: string
  tag?: string
  url?: string
  unread?: number
  kind?: 'message' | 'call'
}

interface WindowLike {
  url: string
  visibilityState: 'visible' | 'hidden' | 'prerender'
  focused?: boolean
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

interface NotificationLike {
  data?: unknown
  close(): void
}

/** the few parts of the service worker's global scope used here, so tests can stand in for them */
export interface WorkerScope {
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>
    openWindow(url: string): Promise<unknown>
  }
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>
    pushManager: { subscribe(options: { userVisibleOnly: boolean; applicationServerKey: BufferSource | string | null }): Promise<unknown> }
  }
  navigator: { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }
}

export const OPEN_MESSAGE = 'velmaro:open'
export const CHANGED_MESSAGE = 'velmaro:pushsubscriptionchange'
const APP_NAME = 'Velmaro'
const ICON = '/static/icons/icon-192.png'

/** only the app's own screens: a pushed address never takes the app elsewhere */
const safeUrl = (url: unknown) => (typeof url === 'string' && /^\/pages\/[A-Za-z]+(\/[A-Za-z]+)*(\?[\w=&%-]*)?$/.test(url) ? url : '/')

export function createPushHandlers(scope: WorkerScope) {
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true })

  async function setBadge(unread: unknown) {
    const n = typeof unread === 'number' && Number.isFinite(unread) ? Math.max(0, Math.floor(unread)) : undefined
    if (n === undefined) return
    try {
      if (n > 0) await scope.navigator.setAppBadge?.(n)
      else await scope.navigator.clearAppBadge?.()
    } catch {
      // a browser without badges, or one that refuses: nothing to show it on
    }
  }

  return {
    async push(data: PushedNotice | undefined) {
      if (!data) return
      // a window in view shows the message itself (and rings, if it should)
      if ((await windows()).some((w) => w.visibilityState === 'visible')) return
      await setBadge(data.unread)
      await scope.registration.showNotification(data.title || APP_NAME, {
        body: data.body ?? '',
        // one per conversation: a newer message replaces the one shown, and still rings
        tag: data.tag || 'velmaro',
        renotify: true,
        icon: ICON,
        requireInteraction: data.kind === 'call',
        data: { url: safeUrl(data.url) },
      })
    },

    async click(notification: NotificationLike) {
      notification.close()
      const url = safeUrl((notification.data as { url?: unknown } | undefined)?.url)
      const open = await windows()
      const target = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible') ?? open[0]
      if (!target) return void (await scope.clients.openWindow(url))
      target.postMessage({ type: OPEN_MESSAGE, url })
      await target.focus().catch(() => undefined)
    },

    /** the browser dropped the subscription: a new one with the same server key, and the app tells the server */
    async subscriptionChange(oldOptions: { applicationServerKey?: ArrayBuffer | null } | undefined) {
      const key = oldOptions?.applicationServerKey
      if (key) await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => undefined)
      for (const w of await windows()) w.postMessage({ type: CHANGED_MESSAGE })
    },
  }
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void
}

/** wires the handlers into the running service worker */
export function installPushHandlers(scope: WorkerScope & { addEventListener(type: string, fn: (e: ExtendableEventLike & Record<string, unknown>) => void): void }) {
  const h = createPushHandlers(scope)
  scope.addEventListener('push', (e) => {
    let data: PushedNotice | undefined
    try {
      data = (e.data as { json(): PushedNotice } | null)?.json()
    } catch {
      data = { body: (e.data as { text(): string } | null)?.text() }
    }
    e.waitUntil(h.push(data))
  })
  scope.addEventListener('notificationclick', (e) => e.waitUntil(h.click(e.notification as NotificationLike)))
  scope.addEventListener('pushsubscriptionchange', (e) =>
    e.waitUntil(h.subscriptionChange((e.oldSubscription as { options?: { applicationServerKey?: ArrayBuffer | null } } | null)?.options)),
  )
}
