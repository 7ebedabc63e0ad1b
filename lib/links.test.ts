/*
 * Pins what counts as a web link in message text: where it ends, which punctuation is cut off, and
 * which schemes are refused. The same rule is checked through the URLs, through the offsets, and
 * through the whole-string guard isWebLink.
 */
import { describe, expect, it } from 'vitest'
import { extractLinks, findLinks, isWebLink } from './links'

describe('link rule', () => {
  // One closing mark is cut, not a run: 'x?!' keeps its '?'. A bracketed emoji loses just its ']'
  // here, because findLinks knows no tokens; EmojiDecoder removes them first.
  it.each<[string, string[]]>([
    ['see https://a.test/x.', ['https://a.test/x']],
    ['(http://a.test/x)', ['http://a.test/x']],
    ['http://a.test/x?!', ['http://a.test/x?']],
    ...[',', '.', '!', '?', ';', ':', ')', ']', '}'].map((p): [string, string[]] => [`http://a.test${p}`, ['http://a.test']]),
    ['http://a.test/a,b', ['http://a.test/a,b']],
    ['看http://a.test/x?b=1。然后，http://b.test/y】', ['http://a.test/x?b=1', 'http://b.test/y']],
    ['HTTPS://A.test/P', ['HTTPS://A.test/P']],
    ['two: http://a.test and https://b.test/p?q=1#f', ['http://a.test', 'https://b.test/p?q=1#f']],
    ['<a href="http://a.test/x">', ['http://a.test/x']],
    ["'http://a.test/x'", ['http://a.test/x']],
    ['http://a.test/中文路径', ['http://a.test/中文路径']],
    ['http://a.test[微笑]', ['http://a.test[微笑']],
    ['ftp://a.test javascript:alert(1) www.a.test', []],
    ['http:// nothing', []],
    ['http://.', []],
    ['', []],
  ])('%j → %j', (text, links) => {
    expect(extractLinks(text)).toEqual(links)
  })

  it('gives offsets that leave the cut punctuation outside the link', () => {
    const text = 'go http://a.test/x. now'
    const [link] = findLinks(text)
    // The end comes from the shortened URL: start 3 plus 15 characters gives 18, where the dot
    // stands.
    expect(text.slice(link.start, link.end)).toBe('http://a.test/x')
    expect(text[link.end]).toBe('.')
  })

  it.each([
    ['https://a.test', true],
    ['HTTP://a.test', true],
    ['javascript:alert(1)', false],
    ['http://a.test/"onclick', false],
    ['file:///etc/passwd', false],
  ])('isWebLink(%j) is %s', (url, ok) => {
    expect(isWebLink(url)).toBe(ok)
  })
})
