/*
 * Checks that titleParts cuts only a full-width count at the very end, leaving an earlier one in
 * the name.
 */
import { describe, expect, it } from 'vitest'
import { titleParts } from './titleBar'

describe('titleParts', () => {
  it.each([
    ['体验交流群（12）', '体验交流群', '（12）'],
    ['成员（3）', '成员', '（3）'],
    ['张伟', '张伟', ''],
    ['群（1）名（2）', '群（1）名', '（2）'],
    ['（5）', '', '（5）'],
    ['', '', ''],
  ])('%s', (title, name, count) => {
    expect(titleParts(title)).toEqual({ name, count })
  })
})
