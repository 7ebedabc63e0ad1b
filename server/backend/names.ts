import { nameKey } from '../../models/text'
import type { UsersRepo } from '../store/users'

export const NAME_TAKEN = '该昵称已被使用'
export const NAME_LIKE_STAFF = '该昵称与官方账号相似，请更换'

/** our own mark beside staff names; a customer name carrying it would pass for one */
const STAFF_MARK = nameKey('官方')

/** Whether `a` becomes `b` by changing, adding or dropping at most one character. */
function withinOne(a: string, b: string): boolean {
  const x = [...a]
  const y = [...b]
  if (Math.abs(x.length - y.length) > 1) return false
  let i = 0
  while (i < x.length && i < y.length && x[i] === y[i]) i++
  let j = 0
  while (j < x.length - i && j < y.length - i && x[x.length - 1 - j] === y[y.length - 1 - j]) j++
  return x.length - i - j <= 1 && y.length - i - j <= 1
}

/**
 * A customer name a reader could take for a staff member's: the same after folding, the staff name inside it
 * ("客服小薇（官方）"), one character away from a staff name of three or more ("客服小微"), or our staff mark.
 */
function passesForStaff(key: string, staffKey: string): boolean {
  if (key.includes(staffKey)) return true
  return [...staffKey].length >= 3 && withinOne(key, staffKey)
}

/**
 * Why `name` may not be taken by this account, if it may not. Names are compared after folding (see `nameKey`), so a
 * name that only differs by an accent, an invisible character or a full-width letter counts as taken.
 */
export function nameProblem(users: UsersRepo, name: string, who: { id?: number; type: 0 | 1 }): string | undefined {
  const key = nameKey(name)
  const customer = who.type !== 0
  if (customer && key.includes(STAFF_MARK)) return NAME_LIKE_STAFF
  for (const other of users.others(who.id ?? 0)) {
    const otherKey = nameKey(other.name)
    if (otherKey === key) return NAME_TAKEN
    if (customer && other.type === 0 && passesForStaff(key, otherKey)) return NAME_LIKE_STAFF
  }
  return undefined
}
