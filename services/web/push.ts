/*
 * Gives the app one push interface over two transports: browser push through the service worker,
 * or the native shell's plugin. Subscribing follows the same path in both: check permission,
 * prompt only if the caller asked for it, then obtain a registration for the server. The browser
 * side gets it directly from the push manager, while the native side waits for a token that
 * arrives as a plugin event. Failures while registering are logged and come back as a failed
 * outcome. Taps on notifications reach the app through the handlers given to onOpen.
 */
import type { PushOutcome, PushRegistration, PushService } from '../push'
import { CHANGED_MESSAGE, OPEN_MESSAGE } from './pushWorker'

const isNativeShell = () => (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true
const nativePlatform = () => (globalThis as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.()


/**
 * Turns the server's base64url key into the bytes the push manager takes. atob wants the standard
 * alphabet, and the padding is restored to a multiple of four: 87 characters leave a remainder of
 * 3 and get one '=', while 88 get none.
 */
const keyBytes = (base64url: string) => {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}
/**
 * Compares content, since two buffers are never equal by reference. A missing key counts as
 * different, which makes the caller subscribe anew.
 */
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i])

/** Web Push through the service worker that keeps the app's files. */
function createWebPush(): PushService {
  const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
  const onMessage = (type: string, handler: (data: { url?: string }) => void) => {
    if (!supported()) return
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: string; url?: string } | undefined
      if (data?.type === type) handler(data)
    })
  }
  return {
    permission: async () => (!supported() ? 'unsupported' : Notification.permission === 'default' ? 'prompt' : Notification.permission),
    async subscribe({ ask, vapidKey }) {
      if (!supported()) return { outcome: 'unsupported' }
      let permission = Notification.permission
      // Only a caller that set ask may raise the prompt. If the user dismisses it the permission
      // stays 'default', reported below as failed and not as denied, so a later call can ask
      // again.
      if (permission === 'default' && ask) permission = await Notification.requestPermission()
      if (permission !== 'granted') return { outcome: permission === 'denied' ? 'denied' : 'failed' }
      try {
        const registration = await navigator.serviceWorker.ready
        const key = keyBytes(await vapidKey())
        let sub = await registration.pushManager.getSubscription()
        // a subscription made for another server key can never be pushed to by this server
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe()
          sub = null
        }
        // An existing subscription with the same key is reused, so repeated calls hand back the
        // same endpoint. Browsers may refuse a subscription that does not promise a visible
        // notification for each push.
        sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
        // The server needs the endpoint and both keys to encrypt and deliver a message, so a
        // subscription lacking one of them is useless to it.
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return { outcome: 'failed' }
        return { outcome: 'subscribed', registration: { platform: 'web', endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch (e) {
        console.warn('[push] subscribing failed:', e)
        return { outcome: 'failed' }
      }
    },
    async unsubscribe() {
      if (!supported()) return
      // Unlike ready, getRegistration() also settles when no worker is registered, so signing out
      // does not wait for one.
      const registration = await navigator.serviceWorker.getRegistration()
      await (await registration?.pushManager.getSubscription())?.unsubscribe()
    },
    onOpen: (handler) => onMessage(OPEN_MESSAGE, (d) => d.url && handler(d.url)),
    onChanged: (handler) => onMessage(CHANGED_MESSAGE, () => handler()),
  }
}

/** The part of `@capacitor/push-notifications` used here. */
interface NativePushLike {
  checkPermissions(): Promise<{ receive: string }>
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  unregister(): Promise<void>
  addListener(event: 'registration', fn: (t: { value: string }) => void): Promise<unknown>
  addListener(event: 'registrationError', fn: (e: unknown) => void): Promise<unknown>
  addListener(event: 'pushNotificationActionPerformed', fn: (a: { notification: { data?: { url?: unknown } } }) => void): Promise<unknown>
}

/** The native shells' push service: FCM on Android, APNs on iOS; the device token goes to the server. */
export function createNativePush(load = async () => (await import('@capacitor/push-notifications')).PushNotifications as unknown as NativePushLike): PushService {
  let plugin: Promise<NativePushLike> | undefined
  // The promise itself is kept, so calls made while the plugin is still loading share one load.
  const get = () => (plugin ??= load())
  const openers: ((url: string) => void)[] = []
  // registrations under way wait for the plugin's next token (or error); its listeners are added once
  let waiting: { resolve(token: string): void; reject(e: Error): void }[] = []
  let listening: Promise<void> | undefined
  const listen = () =>
    (listening ??= (async () => {
      const p = await get()
      await p.addListener('pushNotificationActionPerformed', (a) => {
        const url = a.notification.data?.url
        // The link comes from the notification's data, so only a string starting with /pages/ is
        // passed on; '/pages/groupChat?to=5' opens, a full web address does not.
        if (typeof url === 'string' && url.startsWith('/pages/')) for (const o of openers) o(url)
      })
      await p.addListener('registration', (t) => {
        // splice(0) empties the list as it hands it over, so each waiting call is settled once,
        // and calls that overlapped all get the same token.
        for (const w of waiting.splice(0)) w.resolve(t.value)
      })
      await p.addListener('registrationError', (e) => {
        for (const w of waiting.splice(0)) w.reject(e instanceof Error ? e : new Error(String(e)))
      })
    })())
  return {
    async permission() {
      const state = (await (await get()).checkPermissions()).receive
      // Other plugin states, such as 'prompt-with-rationale', are folded into 'prompt'.
      return state === 'granted' || state === 'denied' ? state : 'prompt'
    },
    async subscribe({ ask }) {
      try {
        const p = await get()
        let state = (await p.checkPermissions()).receive
        if (state.startsWith('prompt') && ask) state = (await p.requestPermissions()).receive
        if (state !== 'granted') return { outcome: state === 'denied' ? 'denied' : 'failed' }
        // The listeners must be in place before register(), or its token event could fire with
        // nobody to receive it.
        await listen()
        const token = await new Promise<string>((resolve, reject) => {
          waiting.push({ resolve, reject })
          p.register().catch((e: unknown) => {
            // Takes out this call's entry alone, found by its resolve function, so other
            // registrations under way keep waiting for their token.
            waiting = waiting.filter((w) => w.resolve !== resolve)
            reject(e instanceof Error ? e : new Error(String(e)))
          })
        })
        const registration: PushRegistration = { platform: nativePlatform() === 'ios' ? 'apns' : 'fcm', token }
        return { outcome: 'subscribed' as PushOutcome, registration }
      } catch (e) {
        console.warn('[push] native registration failed:', e)
        return { outcome: 'failed' }
      }
    },
    async unsubscribe() {
      await (await get()).unregister()
    },
    onOpen(handler) {
      openers.push(handler)
      // Attaches the listeners without waiting for a subscribe call, so taps are heard even if
      // this run never registers. A failure is dropped here; subscribe awaits the same promise and
      // reports it.
      void listen().catch(() => {})
    },
    onChanged() {
      // a native token that changes arrives through `registration` at the next start
    },
  }
}

/**
 * The choice is made once, when the service is created, so the shell's global has to exist by
 * then.
 */
export function createPushService(): PushService {
  return isNativeShell() ? createNativePush() : createWebPush()
}
