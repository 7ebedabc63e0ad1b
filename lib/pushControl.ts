import type { PushOutcome, PushRegistration, PushService } from '../services/push'
import type { KeyValueStore } from '../services/storage'
import type { ApiEndpoints, RequestClient } from '../utils/wxutil'

/** this device's choices, kept on the device: another phone of the same user chooses for itself */
export const NOTIFY_KEY = 'notifyEnabled'
export const DETAILS_KEY = 'notifyDetails'
/** the platform's prompt was shown once after a sign-in; it is never pushed on the user again */
const ASKED_KEY = 'pushAsked'

export interface PushControl {
  /** "新消息通知": whether this device raises notifications at all */
  notificationsOn(): boolean
  /** what the switch shows: on, and the platform lets the app notify (a browser that asks only on a tap shows off) */
  switchedOn(): Promise<boolean>
  /** "通知显示消息详情": whether a notification carries the message or only that one came */
  detailsOn(): boolean
  /** the user is signed in: the device is subscribed again (the prompt shows the first time only) */
  signedIn(): Promise<PushOutcome | 'off'>
  setNotifications(on: boolean): Promise<PushOutcome | 'off'>
  setDetails(on: boolean): Promise<void>
}

export function createPushControl(deps: {
  push: PushService
  request: Pick<RequestClient, 'get' | 'post'>
  endpoints: Pick<ApiEndpoints, 'pushKey' | 'pushSubscription' | 'pushUnsubscribe'>
  storage: Pick<KeyValueStore, 'get' | 'set'>
}): PushControl {
  const { push, request, endpoints, storage } = deps
  const notificationsOn = () => storage.get(NOTIFY_KEY) !== false
  const detailsOn = () => storage.get(DETAILS_KEY) !== false

  const vapidKey = async () => {
    const reply = await request.get(endpoints.pushKey, {}, { showLoading: false })
    if (reply.code !== 200 || typeof reply.data !== 'string') throw new Error('no push key')
    return reply.data
  }
  const tell = async (r: PushRegistration) => {
    const reply = await request.post(endpoints.pushSubscription, { ...r, details: detailsOn() ? 1 : 0 })
    return reply.code === 200
  }
  async function subscribe(ask: boolean): Promise<PushOutcome> {
    try {
      const { outcome, registration } = await push.subscribe({ ask, vapidKey })
      if (outcome !== 'subscribed' || !registration) return outcome
      return (await tell(registration)) ? 'subscribed' : 'failed'
    } catch {
      // no network, or a server without push: the next sign-in or start tries again
      return 'failed'
    }
  }

  push.onChanged(() => {
    if (notificationsOn()) void subscribe(false).catch(() => {})
  })

  return {
    notificationsOn,
    detailsOn,
    async switchedOn() {
      if (!notificationsOn()) return false
      const p = await push.permission().catch(() => 'unsupported' as const)
      return p === 'granted' || p === 'unsupported'
    },
    async signedIn() {
      if (!notificationsOn()) return 'off'
      const ask = storage.get(ASKED_KEY) !== true
      if (ask) storage.set(ASKED_KEY, true)
      return subscribe(ask)
    },
    async setNotifications(on) {
      storage.set(NOTIFY_KEY, on)
      if (on) return subscribe(true)
      await request.post(endpoints.pushUnsubscribe, {}).catch(() => undefined)
      await push.unsubscribe().catch(() => undefined)
      return 'off'
    },
    async setDetails(on) {
      storage.set(DETAILS_KEY, on)
      if (notificationsOn()) await subscribe(false).catch(() => undefined)
    },
  }
}
