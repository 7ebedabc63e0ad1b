/*
 * Checks day labels and where day lines go, against a fixed local time instead of the real clock.
 */
import { describe, expect, it } from 'vitest'
import { dayLabel, dayLineAt } from './dayLine'

/**
 * Takes months from 1, while `Date` counts from 0.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
// a Wednesday
const NOW = at(2027, 1, 6, 9, 30)

describe('the day line', () => {
  // Calendar days count, not elapsed hours: 23:59 is under ten hours before `NOW`, yet reads as
  // yesterday.
  it.each([
    ['a minute past midnight today', at(2027, 1, 6, 0, 1), '今天'],
    ['a minute before midnight yesterday', at(2027, 1, 5, 23, 59), '昨天'],
    ['two days ago', at(2027, 1, 4), '星期一'],
    ['six days ago', at(2026, 12, 31), '星期四'],
    ['a week ago', at(2026, 12, 30), '2026年12月30日'],
  ])('%s reads %s', (_what, ms, label) => {
    expect(dayLabel(ms, NOW)).toBe(label)
  })

  it('a date of this year leaves out the year', () => {
    expect(dayLabel(at(2027, 3, 1), at(2027, 5, 20))).toBe('3月1日')
  })

  it('stands only above the first message of each day', () => {
    // 23:00 and 01:00 are two hours apart but still get separate lines.
    const times = [at(2027, 1, 5, 22), at(2027, 1, 5, 23), at(2027, 1, 6, 1), at(2027, 1, 6, 2)]
    expect(times.map((_, i) => dayLineAt((k) => times[k], i, NOW))).toEqual(['昨天', '', '今天', ''])
  })
})
