import type { Subscription } from './store'

/** What a pushed notification carries, worded by the server. */
export interface PushMessage {
  title: string
  body: string
  /** the conversation: "private:12" or "group:5"; a newer notification of one conversation replaces the older */
  tag: string
  /** the app's address of the screen a tap opens */
  url: string
  /** the app's badge: unread messages of the chats that are not muted */
  unread: number
  kind: 'message' | 'call'
  /** how long the push service keeps it for a device that is off */
  ttlSeconds: number
  urgency: 'normal' | 'high'
  /** a device that was off gets only the newest push of one topic (at most 32 base64url characters) */
  topic: string
}

/** How a push service answered: `gone` means the device will never take a push again. */
export interface SendResult {
  status: number
  gone?: boolean
  /** the service asked us to come back after this long */
  retryAfterMs?: number
}

export interface PushSender {
  send(sub: Subscription, message: PushMessage): Promise<SendResult>
}

/** Retry-After as seconds or as an HTTP date */
export function retryAfterMs(value: string | string[] | undefined | null, now = Date.now()): number | undefined {
  const v = Array.isArray(value) ? value[0] : value
  if (!v) return undefined
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000
  const at = Date.parse(v)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** The notification's JSON as the service worker and the native shells read it. */
export const notificationData = (m: PushMessage) => ({ title: m.title, body: m.body, tag: m.tag, url: m.url, unread: m.unread, kind: m.kind })
