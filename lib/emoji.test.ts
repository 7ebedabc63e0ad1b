/*
 * Pins down how message text is split into text, emoji and link segments, and how the panel lists
 * and inserts the same tokens. One decoder built from the real table serves the general cases,
 * with the small builders below spelling out expected segments. Separate decoders with tiny
 * made-up tables cover token order, picture paths, missing arguments and tokens made of pattern
 * characters.
 */
import { describe, expect, it } from 'vitest'
import {
  EMOJI_BASE,
  EMOJI_TABLE,
  EmojiDecoder,
  appendEmoji,
  createEmojiMap,
  createEmojiPanelState,
  emojiPanelItems,
  segmentsText,
} from './emoji'

const decoder = new EmojiDecoder(EMOJI_BASE, createEmojiMap())
/**
 * Counts from 1 like the picture files, hence the `n - 1`: pic(1) is the first table entry,
 * emoji_01.png.
 */
const pic = (n: number) => ({ kind: 'emoji', token: EMOJI_TABLE[n - 1][0], src: EMOJI_BASE + EMOJI_TABLE[n - 1][1] })
const text = (t: string) => ({ kind: 'text', text: t })
/**
 * The shown text and the target are the same string, so a link segment never hides where it leads.
 */
const link = (u: string) => ({ kind: 'link', text: u, href: u })

describe('emoji table', () => {
  it('holds 31 distinct tokens numbered in panel order', () => {
    expect(EMOJI_TABLE).toHaveLength(31)
    // A repeated token would collapse in the Set and bring its size below 31.
    expect(new Set(EMOJI_TABLE.map(([t]) => t)).size).toBe(31)
    EMOJI_TABLE.forEach(([token, file], i) => {
      // Requires one pair of brackets with at least one character and no closing bracket inside.
      expect(token).toMatch(/^\[[^\]]+\]$/)
      expect(file).toBe(`emoji_${String(i + 1).padStart(2, '0')}.png`)
    })
  })
})

describe('EmojiDecoder.decode', () => {
  // A token needs its closing bracket, so the final "[吐" stays text. A link stops before a "[" and
  // gives up a trailing full stop, which becomes text of its own. Markup comes back unchanged as
  // plain text, neither escaped nor interpreted.
  it.each([
    ['empty', '', []],
    ['absent', undefined, []],
    ['plain', 'hello', [text('hello')]],
    ['one token', 'hi[微笑]!', [text('hi'), pic(1), text('!')]],
    ['two tokens side by side', '[微笑][微笑]', [pic(1), pic(1)]],
    ['longer token sharing a prefix', '[吐舌]', [pic(30)]],
    ['short and long together', '[吐][吐舌][吐', [pic(24), pic(30), text('[吐')]],
    ['unknown token', '[哈哈]', [text('[哈哈]')]],
    ['nested brackets', '[[微笑]]', [text('['), pic(1), text(']')]],
    ['markup typed as text', '<b>x</b> & <img src=x onerror=alert(1)>', [text('<b>x</b> & <img src=x onerror=alert(1)>')]],
    ['regex meta characters', '(.*)[^$]|\\', [text('(.*)[^$]|\\')]],
    ['link with emoji around it', '[鼓掌]see https://a.test/p.[闭嘴]', [pic(8), text('see '), link('https://a.test/p'), text('.'), pic(31)]],
    ['emoji right after a link', 'http://a.test/p[微笑]', [link('http://a.test/p'), pic(1)]],
    ['two links', 'http://a.test http://b.test', [link('http://a.test'), text(' '), link('http://b.test')]],
    ['other schemes stay text', 'javascript:alert(1) ftp://x', [text('javascript:alert(1) ftp://x')]],
  ])('%s', (_, input, segments) => {
    expect(decoder.decode(input)).toEqual(segments)
  })

  it('loses no character of the text', () => {
    const input = 'a[微笑]<i>[x]</i> https://a.test/?q=[吐舌]. [吐舌]&amp;'
    // Joining the segments must rebuild the input exactly, including the unknown "[x]", the typed
    // entity and the full stop split off the link.
    expect(segmentsText(decoder.decode(input))).toBe(input)
  })

  it('opens the links it marks', () => {
    expect(decoder.links('x http://a.test/p[微笑] https://b.test/q.')).toEqual(['http://a.test/p', 'https://b.test/q'])
    expect(decoder.links('[微笑] none')).toEqual([])
  })

  it('matches the longer of two tokens whatever the table order', () => {
    // The short token comes first on purpose: tried in table order, "{ab" would be read as "{a"
    // followed by a stray "b".
    const d = new EmojiDecoder('/e/', new Map([['{a', 'short.png'], ['{ab', 'long.png']]))
    expect(d.decode('{ab{a')).toEqual([
      { kind: 'emoji', token: '{ab', src: '/e/long.png' },
      { kind: 'emoji', token: '{a', src: '/e/short.png' },
    ])
  })

  it('hands picture paths to the given resolver', () => {
    // The resolver receives the base path and file name already joined; that path starts with a
    // slash, hence the three slashes in the result.
    const d = new EmojiDecoder(EMOJI_BASE, createEmojiMap(), { resolvePicture: (p) => 'app://' + p })
    expect(d.decode('[哭]')).toEqual([{ kind: 'emoji', token: '[哭]', src: 'app:///static/emoji/emoji_12.png' }])
  })

  it('works without base path or table', () => {
    const d = new EmojiDecoder()
    expect(d.url).toBe('')
    expect(d.patterns).toEqual([])
    // Links are found without any emoji table, while the token, being unknown here, stays part of
    // the text before the link.
    expect(d.decode('[微笑] http://a.test')).toEqual([text('[微笑] '), link('http://a.test')])
  })
})

describe('tokens with pattern characters', () => {
  // A token is matched as the literal text it is: "." is no wildcard and "*" no repeat, so neither matches
  // other text nor swallows the characters of a token next to it.
  const d = new EmojiDecoder('/e/', new Map([['[*]', 'star.png'], ['x.', 'dot.png'], ['yb', 'yb.png'], ['(a|b)+', 'alt.png']]))
  const e = (token: string, file: string) => ({ kind: 'emoji', token, src: '/e/' + file })

  // In "xyb" a wildcard "." would let "x." take "xy" and leave "b", losing the "yb" token.
  // Likewise an unescaped "[*]" would be a character class that matches each single "*" in
  // "[]*[**]".
  it.each([
    ['a token of pattern characters', '[*]', [e('[*]', 'star.png')]],
    ['what "*" would repeat', '[]*[**]', [text('[]*[**]')]],
    ['a token ending in "."', 'x.', [e('x.', 'dot.png')]],
    ['any character where the "." is', 'xy', [text('xy')]],
    ['a token right after a look-alike', 'xyb', [text('x'), e('yb', 'yb.png')]],
    ['alternation and repeat as text', '(a|b)+ a ab', [e('(a|b)+', 'alt.png'), text(' a ab')]],
  ])('%s', (_, input, segments) => {
    expect(d.decode(input)).toEqual(segments)
  })

  it('keeps one pattern per token, in table order', () => {
    // Anchoring each pattern makes it match the whole string, so only the escaped form of "[*]"
    // can accept these three characters.
    expect(d.patterns.map((p) => new RegExp('^' + p + '$').test('[*]'))).toEqual([true, false, false, false])
    expect(decoder.patterns).toHaveLength(31)
  })
})

describe('emoji panel', () => {
  it('starts closed and lists the pictures in table order', () => {
    const panel = createEmojiPanelState()
    expect(panel.visible).toBe(false)
    const items = emojiPanelItems(panel.url, panel.map)
    expect(items).toHaveLength(31)
    // Index 29 is the thirtieth entry, since the file numbers start at 1.
    expect(items[29]).toEqual({ token: '[吐舌]', src: '/static/emoji/emoji_30.png' })
  })

  it('appends tapped tokens to the end of the input', () => {
    // Each step's result is the input of the next, so the tokens land after "ok" in the order they
    // were tapped.
    const input = ['[微笑]', '[哭]', '[汗]'].reduce(appendEmoji, 'ok')
    expect(input).toBe('ok[微笑][哭][汗]')
  })
})
