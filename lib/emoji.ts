import { findLinks } from './links'

export const EMOJI_BASE = '/static/emoji/'

/** Token → picture file, in panel order. Other clients share these tokens; never reorder or rename. */
export const EMOJI_TABLE: ReadonlyArray<readonly [token: string, file: string]> = [
  ['[微笑]', 'emoji_01.png'],
  ['[大笑]', 'emoji_02.png'],
  ['[发怒]', 'emoji_03.png'],
  ['[惊恐]', 'emoji_04.png'],
  ['[焦虑]', 'emoji_05.png'],
  ['[惊讶]', 'emoji_06.png'],
  ['[打电话]', 'emoji_07.png'],
  ['[鼓掌]', 'emoji_08.png'],
  ['[小丑]', 'emoji_09.png'],
  ['[痛苦]', 'emoji_10.png'],
  ['[牛仔]', 'emoji_11.png'],
  ['[哭]', 'emoji_12.png'],
  ['[失望]', 'emoji_13.png'],
  ['[晕]', 'emoji_14.png'],
  ['[汗]', 'emoji_15.png'],
  ['[流口水]', 'emoji_16.png'],
  ['[爆炸]', 'emoji_17.png'],
  ['[面无表情]', 'emoji_18.png'],
  ['[飞吻]', 'emoji_19.png'],
  ['[呼气]', 'emoji_20.png'],
  ['[困惑]', 'emoji_21.png'],
  ['[美味]', 'emoji_22.png'],
  ['[尖叫]', 'emoji_23.png'],
  ['[吐]', 'emoji_24.png'],
  ['[掩嘴]', 'emoji_25.png'],
  ['[口罩]', 'emoji_26.png'],
  ['[思考]', 'emoji_27.png'],
  ['[挑眉]', 'emoji_28.png'],
  ['[生气]', 'emoji_29.png'],
  ['[吐舌]', 'emoji_30.png'],
  ['[闭嘴]', 'emoji_31.png'],
]

export type EmojiMap = ReadonlyMap<string, string>

export function createEmojiMap(table: ReadonlyArray<readonly [string, string]> = EMOJI_TABLE): EmojiMap {
  return new Map(table)
}

/** What a text turns into for display. The view renders each piece as a node; nothing is ever HTML. */
export type TextSegment =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; token: string; src: string }
  | { kind: 'link'; text: string; href: string }

export const META_CHARS: ReadonlySet<string> = new Set([
  '[', ']', '{', '}', '(', ')', '*', '+', '?', '.', '\\', '|', '^', '$', '-', ',', '&', '#',
])

function isMeta(ch: string): boolean {
  return META_CHARS.has(ch) || /\s/.test(ch)
}

/** A token as a literal pattern group. */
export function tokenPattern(token: string): string {
  let out = ''
  for (const ch of token) out += isMeta(ch) ? '\\' + ch : ch
  return '(' + out + ')'
}

export interface EmojiDecoderOptions {
  /**
   * Turns a picture path into what the view loads. Native shells may map it into their bundled
   * resources; the web app serves it as it stands.
   */
  resolvePicture?: (path: string) => string
}

export class EmojiDecoder {
  readonly url: string
  readonly emojiMap: EmojiMap
  /** one pattern per token, in table order */
  readonly patterns: readonly string[]
  private readonly matcher: RegExp | null
  private readonly resolvePicture: (path: string) => string

  constructor(url?: string | null, emojiMap?: EmojiMap | null, options: EmojiDecoderOptions = {}) {
    this.url = url ?? ''
    this.emojiMap = emojiMap ?? new Map()
    this.patterns = [...this.emojiMap.keys()].map(tokenPattern)
    // Longest token first, so a table where one token is a prefix of another still matches the longer one.
    const byLength = [...this.emojiMap.keys()].sort((a, b) => b.length - a.length).map(tokenPattern)
    this.matcher = byLength.length > 0 ? new RegExp(byLength.join('|'), 'g') : null
    this.resolvePicture = options.resolvePicture ?? ((p) => p)
  }

  /** The picture path of a token as the panel shows it. */
  picturePath(token: string): string | undefined {
    const file = this.emojiMap.get(token)
    return file === undefined ? undefined : this.url + file
  }

  /**
   * Text with known tokens as pictures and web links marked; everything else stays literal text.
   * Tokens are taken first, so an emoji written right after a link ends the link.
   */
  decode(text: string | null | undefined): TextSegment[] {
    if (!text) return []
    const out: TextSegment[] = []
    let at = 0
    if (this.matcher) {
      for (const m of text.matchAll(this.matcher)) {
        const path = this.picturePath(m[0])
        if (path === undefined) continue
        pushTextWithLinks(out, text.slice(at, m.index))
        out.push({ kind: 'emoji', token: m[0], src: this.resolvePicture(path) })
        at = m.index + m[0].length
      }
    }
    pushTextWithLinks(out, text.slice(at))
    return out
  }

  /** The links a tap on the text opens: the same ones that are drawn marked. */
  links(text: string | null | undefined): string[] {
    return this.decode(text).flatMap((s) => (s.kind === 'link' ? [s.href] : []))
  }
}

function pushTextWithLinks(out: TextSegment[], text: string): void {
  let at = 0
  for (const link of findLinks(text)) {
    pushText(out, text.slice(at, link.start))
    out.push({ kind: 'link', text: link.url, href: link.url })
    at = link.end
  }
  pushText(out, text.slice(at))
}

function pushText(out: TextSegment[], text: string): void {
  if (text === '') return
  const last = out[out.length - 1]
  if (last?.kind === 'text') last.text += text
  else out.push({ kind: 'text', text })
}

/** Plain text of decoded segments, e.g. for copying or for an accessible label. */
export function segmentsText(segments: readonly TextSegment[]): string {
  return segments.map((s) => (s.kind === 'emoji' ? s.token : s.text)).join('')
}

// ---- the emoji panel of a chat screen ----

export interface EmojiPanelState {
  url: string
  map: EmojiMap
  visible: boolean
  decoder: EmojiDecoder
}

export function createEmojiPanelState(options?: EmojiDecoderOptions): EmojiPanelState {
  const map = createEmojiMap()
  return { url: EMOJI_BASE, map, visible: false, decoder: new EmojiDecoder(EMOJI_BASE, map, options) }
}

/** The panel's pictures in table order, each straight from the base path. */
export function emojiPanelItems(url: string, map: EmojiMap): Array<{ token: string; src: string }> {
  return [...map].map(([token, file]) => ({ token, src: url + file }))
}

/** A tapped emoji goes to the end of the input, wherever the cursor is. */
export function appendEmoji(input: string, token: string): string {
  return input + token
}
