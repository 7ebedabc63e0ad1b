/*
 * Pins the bitrate split and the push option limits at and just past their boundaries.
 */
import { describe, expect, it } from 'vitest'
import { UPLOAD_BUDGET_BPS, acceptablePush, videoBitrateFor } from './model'

describe('the video bitrate per peer', () => {
  // Two peers give (1,500,000 - 80,000) / 2 = 710,000. Zero counts as one, whose 1,460,000 is
  // capped at 1,200,000; twenty would get 35,000 and are lifted to the floor.
  it.each([
    [0, 1_200_000],
    [1, 1_200_000],
    [2, 710_000],
    [8, 147_500],
    [20, 100_000],
  ])('with %i peers is %i', (peers, bps) => {
    expect(videoBitrateFor(peers)).toBe(bps)
  })

  // At eight peers the sum is exact: (147,500 + 40,000) * 8 = 1,500,000.
  it('keeps the whole upload, sound included, within the budget wherever the floor does not hold', () => {
    for (let n = 1; n <= 8; n++) expect((videoBitrateFor(n) + 40_000) * n).toBeLessThanOrEqual(UPLOAD_BUDGET_BPS)
  })
})

describe("an invitation's push options", () => {
  const title32 = '一'.repeat(32)
  it.each([
    [{ title: '张三', body: '邀请你语音通话' }, true],
    [{ title: title32, body: '邀请你语音通话' }, true],
    // counted in characters, not UTF-16 units: an emoji is one
    [{ title: '😀'.repeat(32), body: '来电' }, true],
    [{ title: title32 + '一', body: '邀请你语音通话' }, false],
    [{ title: '', body: '邀请你语音通话' }, false],
    [{ title: '张三', body: '' }, false],
    [{ title: '张三', body: '长'.repeat(65) }, false],
    [{ title: '张三', body: '来电', excludedUsers: [] }, true],
    [{ title: '张三', body: '来电', excludedUsers: ['3'] }, false],
    [undefined, false],
  ])('%j: %s', (p, ok) => {
    expect(acceptablePush(p)).toBe(ok)
  })
})
