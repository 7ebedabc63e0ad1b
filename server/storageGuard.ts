import { statfsSync } from 'node:fs'
import type { DAILY_QUOTA_CODE, STORAGE_FULL_CODE } from '../models/limits'
import { monotonic } from './clock'

/** A write that found no room: the disk (or the quota, or PostgreSQL's disk) is full. */
export const isNoSpace = (e: unknown) => typeof e === 'object' && e !== null && ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes((e as { code?: string }).code ?? '')

export type StorageRefusal = typeof STORAGE_FULL_CODE | typeof DAILY_QUOTA_CODE

export interface StorageGuard {
  /** why `bytes` more from `userId` may not be stored now, or undefined when they may */
  refusal(userId: number, bytes: number): StorageRefusal | undefined
  /** counts what was stored against the user's day */
  stored(userId: number, bytes: number): void
}

export interface StorageGuardOptions {
  /** a folder on the disk the data lives on */
  dir: string
  /** what members may not take: sign-in, sessions and the log always find room in it */
  reserve: number
  /** what one user may store in a day (messages and uploads); 0 for no limit */
  dailyBytes: number
  /** free bytes of the disk `dir` is on */
  freeBytes?: (dir: string) => number
  now?: () => number
}

/** how long a reading of the free space is taken as still true, less what was written since */
const FREE_READ_MS = 500
const DAY_MS = 86_400_000

const statFree = (dir: string) => {
  const st = statfsSync(dir)
  return st.bavail * st.bsize
}

/**
 * Members' writes stop at the disk reserve and at a daily amount per user, so no member can fill the disk for
 * everyone. It reads the disk again within half a second, so writes go on by themselves once space is back.
 */
export function createStorageGuard({ dir, reserve, dailyBytes, freeBytes = statFree, now = Date.now }: StorageGuardOptions): StorageGuard {
  let free = Infinity
  let readAt = -Infinity
  let day = -1
  const used = new Map<number, number>()

  function freeNow(): number {
    if (monotonic() - readAt > FREE_READ_MS) {
      try {
        free = freeBytes(dir)
      } catch {
        // a folder that cannot be read is no reason to refuse: the write itself will say
        free = Infinity
      }
      readAt = monotonic()
    }
    return free
  }

  // days by the server's own calendar, so the quota starts again at its midnight
  function usedToday(userId: number): number {
    const d = new Date(now())
    const today = Math.floor((d.getTime() - d.getTimezoneOffset() * 60_000) / DAY_MS)
    if (today !== day) {
      day = today
      used.clear()
    }
    return used.get(userId) ?? 0
  }

  return {
    refusal(userId, bytes) {
      if (freeNow() - bytes < reserve) return 'no_space'
      if (dailyBytes > 0 && usedToday(userId) + bytes > dailyBytes) return 'quota_exceeded'
      return undefined
    },
    stored(userId, bytes) {
      used.set(userId, usedToday(userId) + bytes)
      free -= bytes
    },
  }
}
