/*
 * Covers two readings of backend text: block lists as ids joined by semicolons, and picture paths
 * as full addresses.
 */
import { describe, expect, it } from 'vitest'
import { backendUrl, isBlocking, parseRejection } from './records'

describe('block lists', () => {
  it.each<[string | null | undefined, string[]]>([
    ['12;7', ['12', '7']],
    [';12;;7;', ['12', '7']],
    [' 12 ; 7 ', ['12', '7']],
    ['', []],
    [null, []],
  ])('%j splits into %j', (text, ids) => {
    expect(parseRejection(text)).toEqual(ids)
  })

  it.each<[string, string | number, boolean]>([
    ['12;7', 7, true],
    ['12;7', '12', true],
    // a prefix or a suffix of an id is another id
    ['12;7', 1, false],
    ['123', 12, false],
    ['112', 12, false],
  ])('%j blocks %j: %j', (text, id, blocked) => {
    // Ids are compared whole after splitting, so 12 is not found inside '112', while the number 7
    // still matches the piece '7'.
    expect(isBlocking(text, id)).toBe(blocked)
  })
})

describe('backend addresses', () => {
  it.each<[string | null | undefined, string]>([
    ['/uploads/a.png', 'https://b.test/uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (path, url) => {
    // A missing path must give empty text, not the bare base address.
    expect(backendUrl('https://b.test', path)).toBe(url)
  })
})
