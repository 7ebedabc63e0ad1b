/*
 * Turns the untyped values of a request into checked ones, throwing an ImError with code
 * "bad_request" where a value cannot be used and trimming or dropping optional push fields
 * instead.
 */
import type { ConversationType, PushOptions } from '../../../models/im'
import { conversationKey } from '../store'

export class ImError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const KIND = /^[A-Za-z][A-Za-z0-9_]{0,31}$/
/**
 * 1 to 16 digits without a leading zero, so "0", "007" and "-5" are refused.
 */
const ID = /^[1-9][0-9]{0,15}$/

export function parseId(v: unknown, what = 'id'): number {
  // Numbers go through the same pattern as text: 42 passes, 1.5 and NaN do not.
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !ID.test(s)) throw new ImError('bad_request', `invalid ${what}`)
  return Number(s)
}

function parseScene(v: unknown): ConversationType {
  if (v !== 'private' && v !== 'group') throw new ImError('bad_request', 'invalid conversation type')
  return v
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function shortText(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined
}

/**
 * Only a wrong overall shape throws; a field of the wrong type is left out, or empty for title and
 * body.
 */
export function pushOptions(v: unknown): PushOptions | undefined {
  if (v === undefined || v === null) return undefined
  if (!isPlainObject(v)) throw new ImError('bad_request', 'invalid push options')
  const p: PushOptions = { title: shortText(v.title, 200) ?? '', body: shortText(v.body, 500) ?? '' }
  if (typeof v.sound === 'string') p.sound = v.sound.slice(0, 64)
  if (typeof v.badge === 'string') p.badge = v.badge.slice(0, 16)
  if (typeof v.backgroundOnly === 'boolean') p.backgroundOnly = v.backgroundOnly
  // Filtered before the cut, so entries that are not strings do not use up the 100.
  if (Array.isArray(v.excludedUsers)) p.excludedUsers = v.excludedUsers.filter((x) => typeof x === 'string').slice(0, 100) as string[]
  return p
}

export function messageIds(v: unknown): number[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 100) throw new ImError('bad_request', 'messageIds must be a list of 1 to 100 ids')
  // Parsed before duplicates go, so [5, "5", 7] gives [5, 7]; the limit of 100 counts the list as
  // received.
  return [...new Set(v.map((x) => parseId(x, 'messageId')))]
}

export function targetOf(args: Record<string, unknown>): { scene: ConversationType; targetId: number; key: string } {
  const scene = parseScene(args.type)
  const targetId = parseId(args.id)
  return { scene, targetId, key: conversationKey(scene, targetId) }
}
