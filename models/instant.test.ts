/*
 * Checks that a moment written by `instantText` parses back to the same milliseconds, and that
 * `parseInstant` takes "Z", offsets and zone-less text but answers undefined for an impossible
 * date or offset.
 */
import { describe, expect, it } from 'vitest'
import { instantText, parseInstant } from './instant'

describe('instants as text', () => {
  it('writes its offset, and reads back the same moment', () => {
    const at = Date.UTC(2027, 0, 5, 1, 2, 3)
    // 01:02:03 UTC is still 4 January in zones far enough west, so the day, hour, minute and
    // offset stay open.
    expect(instantText(at)).toMatch(/^2027-01-0[45]T\d{2}:\d{2}:03[+-]\d{2}:\d{2}$/)
    expect(parseInstant(instantText(at))).toBe(at)
  })

  it.each([
    ['UTC with Z', '2027-01-05T01:02:03Z', Date.UTC(2027, 0, 5, 1, 2, 3)],
    ['an offset', '2027-01-05T09:02:03+08:00', Date.UTC(2027, 0, 5, 1, 2, 3)],
    ['an offset without a colon', '2027-01-04T20:02-0500', Date.UTC(2027, 0, 5, 1, 2)],
    ['milliseconds, as toISOString writes', '2027-01-05T01:02:03.000Z', Date.UTC(2027, 0, 5, 1, 2, 3)],
    ['zone-less local text', '2027-01-05 09:30', new Date(2027, 0, 5, 9, 30).getTime()],
    ['a day that does not exist', '2027-02-30T10:00:00Z', undefined],
    ['an offset past 14 hours', '2027-01-05T10:00:00+15:00', undefined],
    ['no date-time at all', 'soon', undefined],
  ])('reads %s', (_, text, ms) => {
    expect(parseInstant(text)).toBe(ms)
  })
})
