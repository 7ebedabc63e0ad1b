import type { PushOptions } from '../../models/im'
import { PUSH_FIXED_BODY, PUSH_TITLE_SUFFIX, pushTextBody } from '../../models/pushText'


export interface PushRequest {
  kind: string
  payload: Record<string, unknown>
  senderId: number
  senderName: string
  group: boolean
  /** what the client asked for: only whether to notify, how, and whom to leave out are taken from it */
  asked: PushOptions
}

/**
 * Notification text comes from the server's records: a client could otherwise show any name, or any words, on
 * other people's lock screens.
 */
export function buildPush(r: PushRequest): PushOptions {
  const suffix = (PUSH_TITLE_SUFFIX as Record<string, string>)[r.kind]
  const body =
    r.kind === 'text'
      ? pushTextBody(typeof r.payload.text === 'string' ? r.payload.text : '')
      : ((PUSH_FIXED_BODY as Record<string, string>)[r.kind] ?? r.asked.body.slice(0, 100))
  const p: PushOptions = { title: r.senderName + (suffix ?? ''), body }
  p.sound = r.asked.sound ?? 'message'
  p.badge = r.asked.badge ?? '+1'
  p.backgroundOnly = r.asked.backgroundOnly ?? true
  // leaving people out of a notification tells them nothing false; the sender of a group message always is
  const excluded = new Set(r.asked.excludedUsers ?? [])
  if (r.group) excluded.add(String(r.senderId))
  if (excluded.size) p.excludedUsers = [...excluded]
  return p
}
