import type { Agent } from 'node:https'
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push'
import { notificationData, retryAfterMs, type PushSender } from './sender'
import type { VapidKeys } from './vapid'

/** a signature holds for this long; push services refuse one valid for more than a day */
const VAPID_LIFE_S = 12 * 3600
/** and is made anew this long before it runs out */
const VAPID_MARGIN_S = 3600

/**
 * Web Push (RFC 8030) with aes128gcm content (RFC 8291) and a VAPID signature (RFC 8292). The signature names only
 * the push service's origin, so one is made per service and reused: signing was three quarters of a push's work.
 */
export function createWebPushSender(opts: { keys: VapidKeys; subject: string; timeoutMs: number; agent?: Agent }): PushSender {
  const signed = new Map<string, { headers: Record<string, string>; until: number }>()
  const vapidFor = (endpoint: string) => {
    const audience = new URL(endpoint).origin
    const now = Math.floor(Date.now() / 1000)
    let v = signed.get(audience)
    if (!v || v.until - VAPID_MARGIN_S < now) {
      const headers = getVapidHeaders(audience, opts.subject, opts.keys.publicKey, opts.keys.privateKey, 'aes128gcm', now + VAPID_LIFE_S) as unknown as Record<string, string>
      if (signed.size > 100) signed.clear()
      signed.set(audience, (v = { headers, until: now + VAPID_LIFE_S }))
    }
    return v.headers
  }
  return {
    async send(sub, m) {
      try {
        const res = await sendNotification(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          JSON.stringify(notificationData(m)),
          {
            headers: vapidFor(sub.endpoint),
            TTL: m.ttlSeconds,
            urgency: m.urgency,
            topic: m.topic,
            contentEncoding: 'aes128gcm',
            timeout: opts.timeoutMs,
            ...(opts.agent ? { agent: opts.agent } : {}),
          },
        )
        return { status: res.statusCode }
      } catch (e) {
        if (!(e instanceof WebPushError)) throw e
        const status = e.statusCode
        return { status, gone: status === 404 || status === 410, retryAfterMs: retryAfterMs(e.headers?.['retry-after']) }
      }
    },
  }
}
