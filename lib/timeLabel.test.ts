/*
 * Checks the short time label for given timestamps and for a missing or unusable one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatConversationTime } from './timeLabel'

/**
 * Takes months from 1 and builds the time in the local zone, which the formatter also reads, so
 * the expected labels hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

describe('formatConversationTime', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    [local(2025, 3, 7, 9, 5), '03-07 9:05'],
    [local(2024, 12, 31, 23, 59, 59), '12-31 23:59'],
    [local(2025, 1, 1, 0, 10), '01-01 0:10'],
    [local(2011, 10, 20, 12, 0), '10-20 12:00'],
  ])('%s -> %s', (ms, label) => {
    expect(formatConversationTime(ms)).toBe(label)
  })

  it('without a timestamp shows now', () => {
    vi.useFakeTimers()
    // Month 5 counts from 0, hence June in the label.
    vi.setSystemTime(new Date(2025, 5, 9, 8, 7))
    expect(formatConversationTime()).toBe('06-09 8:07')
    expect(formatConversationTime(Number.NaN)).toBe('06-09 8:07')
  })
})
