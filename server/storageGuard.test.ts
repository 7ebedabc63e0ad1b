/*
 * Exercises the guard's two limits apart: the first test switches the daily amount off with 0, the
 * second sets the reserve to 0 with ample space.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStorageGuard } from './storageGuard'

const MB = 1024 * 1024

describe('the storage guard', () => {
  it('refuses within the reserve, and reads the disk again so writes go on once space is back', async () => {
    let free = 10 * MB
    const guard = createStorageGuard({ dir: '/data', reserve: 4 * MB, dailyBytes: 0, freeBytes: () => free })
    expect(guard.refusal(1, 5 * MB)).toBeUndefined()
    expect(guard.refusal(1, 7 * MB)).toBe('no_space')
    // what was written since the last reading counts at once
    guard.stored(1, 5 * MB)
    // 10 MB less the 5 stored leaves 5, and 2 more would leave 3, under the reserve of 4.
    expect(guard.refusal(2, 2 * MB)).toBe('no_space')
    free = 100 * MB
    // A real wait, just past the 500 ms for which a reading is kept.
    await new Promise((r) => setTimeout(r, 550))
    expect(guard.refusal(2, 2 * MB)).toBeUndefined()
  })

  it('holds each user to a daily amount, which starts again on a new day', () => {
    vi.useFakeTimers()
    try {
      vi.setSystemTime(new Date(2027, 0, 5, 23, 0))
      const guard = createStorageGuard({ dir: '/data', reserve: 0, dailyBytes: 10 * MB, freeBytes: () => 1000 * MB })
      guard.stored(1, 9 * MB)
      expect(guard.refusal(1, 2 * MB)).toBe('quota_exceeded')
      // 9 + 1 MB reaches the limit exactly, which is still allowed.
      expect(guard.refusal(1, MB)).toBeUndefined()
      expect(guard.refusal(2, 2 * MB)).toBeUndefined()
      vi.setSystemTime(new Date(2027, 0, 6, 0, 1))
      expect(guard.refusal(1, 2 * MB)).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})
