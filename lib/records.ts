import type { GroupRecord, UserListReply } from '../models/backend'
import { idText } from './ids'

/** A relative picture path from the backend, as an address; empty when there is none. */
export function backendUrl(baseURL: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^(https?:|blob:|data:)/i.test(path)) return path
  return baseURL + path
}

/** Block lists are ids joined by ";"; empty pieces mean nothing. */
export function parseRejection(text: string | null | undefined): string[] {
  return (text ?? '').split(';').map((p) => p.trim()).filter((p) => p !== '')
}

export function isBlocking(rejection: string | null | undefined, id: string | number): boolean {
  return parseRejection(rejection).includes(idText(id))
}

export function groupAllowsEveryone(group: GroupRecord): boolean {
  return (group.ischat ?? '1') !== '0'
}

export function isDissolved(group: GroupRecord): boolean {
  return group.status === '0'
}

export function userListGroups(reply: UserListReply | null | undefined) {
  return reply?.groups ?? []
}

export function userListContacts(reply: UserListReply | null | undefined) {
  return reply?.customerList ?? []
}

/** Staff accounts are type 0, sent as a number or as text. */
export function isStaffRecord(record: { type?: number | string } | null | undefined): boolean {
  return record?.type !== undefined && record.type !== '' && Number(record.type) === 0
}

/** The ids (as text) of the staff among these records. */
export function staffIdsOf(records: readonly { id: number | string; type?: number | string }[] | null | undefined): Set<string> {
  return new Set((records ?? []).filter(isStaffRecord).map((r) => String(r.id)))
}
