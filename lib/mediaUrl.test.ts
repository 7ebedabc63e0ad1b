/*
 * Checks the exact strings the media path and file card helpers return, mostly through tables
 * whose rows pair an input with its expected result. The helpers work on their arguments alone, so
 * nothing is fetched and rows can be added or reordered freely. Refused upload addresses are
 * expected as undefined, while unusable sizes fall back to zero.
 */
import { describe, expect, it } from 'vitest'
import { fileCardName, formatFileSize, formatKilobytes, ownUploadUrl, resolveMediaUrl } from './mediaUrl'

const BASE = 'https://api.example.test'

describe('resolveMediaUrl', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['HTTPS://CDN.test/A.png', 'HTTPS://CDN.test/A.png'],
    ['Http://cdn.test/a.png', 'Http://cdn.test/a.png'],
    ['//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['uploads/a.png', BASE + '/uploads/a.png'],
    ['/uploads/a.png', BASE + '/uploads/a.png'],
    // not a web scheme: treated as relative
    ['httpx://a', BASE + '/httpx://a'],
    ['javascript:alert(1)', BASE + '/javascript:alert(1)'],
  ])('%j → %j', (path, url) => {
    expect(resolveMediaUrl(path, BASE)).toBe(url)
  })

  // Trailing slashes are cut from the base first, then one is added only if the path lacks its
  // own, so both spellings meet in the same URL.
  it('puts exactly one "/" after a base that ends with one', () => {
    expect(resolveMediaUrl('/a.png', BASE + '/')).toBe(BASE + '/a.png')
    expect(resolveMediaUrl('a.png', BASE + '/')).toBe(BASE + '/a.png')
  })
})

describe('ownUploadUrl', () => {
  // Sixteen hex digits twice make the 32 that a stored name must have; with a shorter name the
  // accepted rows would give undefined too.
  const name = '0123456789abcdef'.repeat(2) + '.pdf'
  const ours = 'https://api.test/uploads/' + name
  it.each([
    ['/uploads/' + name, 'https://api.test', ours],
    [ours, 'https://api.test/', ours],
    ['https://api.test/chat/uploads/' + name, 'https://api.test/chat', 'https://api.test/chat/uploads/' + name],
    // the same server reached by another address: its file, fetched from ours
    ['http://10.0.0.5:8080/uploads/' + name, 'https://api.test', ours],
    ['https://other.test/uploads/' + name, 'https://api.test', ours],
    ['//other.test/uploads/' + name, 'https://api.test', ours],
    ['https://other.test/page.html', 'https://api.test', undefined],
    ['https://api.test/uploads/../x/' + name, 'https://api.test', undefined],
    ['https://api.test/uploads/' + name + '#x', 'https://api.test', undefined],
    ['https://api.test/uploads/' + name + '?x=1', 'https://api.test', undefined],
    ['https://u:p@api.test/uploads/' + name, 'https://api.test', undefined],
    ['https://api.test/uploads/page.html', 'https://api.test', undefined],
    ['https://api.test/uploads/sub/' + name, 'https://api.test', undefined],
    ['https://api.test/uploads%2F' + name, 'https://api.test', undefined],
    ['ftp://api.test/uploads/' + name, 'https://api.test', undefined],
    ['javascript:alert(1)//uploads/' + name, 'https://api.test', undefined],
    ['', 'https://api.test', undefined],
  ])('%s against %s gives %s', (path, base, expected) => {
    // The refused rows fail at different steps: "?" and "#" before parsing, user and password
    // after it. URL parsing folds "/uploads/../x/" into "/x/", but leaves "%2F" encoded, so
    // neither path starts with "/uploads/".
    expect(ownUploadUrl(path, base)).toBe(expected)
  })
})

// The unit is chosen before rounding: one byte under 1 MB is 1023.999 KB, still below 1024, and
// prints as "1024.00KB". GB is the largest unit, hence 3072.00GB.
describe('formatFileSize', () => {
  it.each([
    [0, '0KB'],
    [null, '0KB'],
    [undefined, '0KB'],
    [Number.NaN, '0KB'],
    [1, '0.00KB'],
    [512, '0.50KB'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1024 * 1024 - 1, '1024.00KB'],
    [1024 * 1024, '1.00MB'],
    [5.25 * 1024 * 1024, '5.25MB'],
    [1024 * 1024 * 1024 - 1, '1024.00MB'],
    [1024 * 1024 * 1024, '1.00GB'],
    [3 * 1024 ** 4, '3072.00GB'],
    ['2048', '2.00KB'],
  ])('%j bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes as number)).toBe(text)
  })
})

// Zero keeps its decimals here, unlike in formatFileSize, and the unit never changes: 5242880 /
// 1024 gives 5120.00KB.
describe('formatKilobytes', () => {
  it.each([
    [0, '0.00KB'],
    [undefined, '0.00KB'],
    [2048, '2.00KB'],
    [5 * 1024 * 1024, '5120.00KB'],
  ])('%j bytes → %s', (bytes, text) => {
    expect(formatKilobytes(bytes)).toBe(text)
  })
})

describe('fileCardName', () => {
  it.each([
    ['a program called a PDF shows as the stored PDF', 'report.exe', '/uploads/ab12.pdf', 'report.pdf'],
    ['a name turned around by a direction override', '\u202eexe.fdp', '/uploads/ab12.pdf', 'exe.pdf'],
    ['a name without an extension gets the stored one', 'README', 'https://chat.example/uploads/ab12.txt', 'README.txt'],
    ['a card not uploaded yet shows its own name', '报告.docx', undefined, '报告.docx'],
  ])('%s', (_, name, path, shown) => {
    // In the override row the invisible U+202E is dropped first, leaving "exe.fdp"; then the last
    // extension gives way to the stored "pdf".
    expect(fileCardName(name, path)).toBe(shown)
  })
})
