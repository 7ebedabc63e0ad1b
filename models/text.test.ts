/*
 * Pins down how names and texts are counted, cut, stripped of direction controls and folded for
 * comparison, mostly with inputs where UTF-16 units and visible characters differ.
 */
import { describe, expect, it } from 'vitest'
import { charCount, cutChars, nameKey, stripBidi } from './text'

describe('charCount and cutChars', () => {
  it.each([
    ['plain', 'abc', 3],
    ['Chinese', '客服小薇', 4],
    ['emoji are one each', '😀'.repeat(11), 11],
    ['a lone high surrogate still counts once', 'a\ud83d', 2],
  ])('%s', (_, text, n) => {
    expect(charCount(text)).toBe(n)
  })

  it('cuts at characters, never through an emoji', () => {
    expect(cutChars('😀'.repeat(30), 20)).toBe('😀'.repeat(20))
    // The emoji takes two units, so three characters end at unit 4 and the slice is "ab" plus the
    // whole pair.
    expect(cutChars('ab😀cd', 3)).toBe('ab😀')
    expect(cutChars('short', 20)).toBe('short')
  })
})

describe('stripBidi', () => {
  it.each([
    ['\u202eexe.fdp', 'exe.fdp'],
    ['a\u2066b\u2069c', 'abc'],
    ['\u200fmark\u200e', 'mark'],
    ['نص عربي', 'نص عربي'],
  ])('%j → %j', (input, out) => {
    expect(stripBidi(input)).toBe(out)
  })
})

describe('nameKey', () => {
  // The rows marked `staff` must fold to this key: a name differing by an accent, an invisible
  // character or a blank counts as the same.
  const staff = nameKey('客服小薇')
  it.each([
    ['a combining accent', '客服小\u0301薇', staff],
    ['a zero-width space', '客服\u200b小薇', staff],
    ['a blank inside', '客服 小薇', staff],
    ['full-width letters and case', 'ＡＢc', 'abc'],
    ['full-width brackets', '小薇（官方）', '小薇(官方)'],
  ])('folds %s', (_, name, key) => {
    expect(nameKey(name)).toBe(key)
  })

  it('keeps different names apart', () => {
    expect(nameKey('客服小微')).not.toBe(staff)
    expect(nameKey('张伟')).not.toBe(nameKey('王芳'))
  })
})
