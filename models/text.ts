/**
 * Text rules shared by the server and the screens, so a limit refused on one side is the limit counted on the other
 * and a name the server takes as taken is the name the app would call the same.
 */

/** a display name's length, in characters */
export const NAME_MAX = 20

/** Where the character that starts at `i` ends: after a surrogate pair, or after a lone unit. */
function afterChar(text: string, i: number): number {
  const c = text.charCodeAt(i)
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const next = text.charCodeAt(i + 1)
    if (next >= 0xdc00 && next <= 0xdfff) return i + 2
  }
  return i + 1
}

/** Characters (code points) as the user counts them: an emoji is one, not two UTF-16 units. */
export function charCount(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i = afterChar(text, i)) n++
  return n
}

/** The first `max` characters of `text`, never half of one. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text
  let i = 0
  for (let n = 0; n < max && i < text.length; n++) i = afterChar(text, i)
  return text.slice(0, i)
}

/**
 * Embeddings, overrides and isolates reorder what follows them on screen ("\u202Eexe.fdp" shows as "pdf.exe"), and
 * the one-character marks can turn a run around too: none of them belongs in a chat text or a name.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

export function stripBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

export function hasBidi(text: string): boolean {
  BIDI_CONTROLS.lastIndex = 0
  const found = BIDI_CONTROLS.test(text)
  BIDI_CONTROLS.lastIndex = 0
  return found
}

/** what shows nothing or only decorates the letter before it */
const FOLDED = /[\p{M}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\s]/gu

/**
 * The form two names are compared in: compatibility forms unified (full-width letters, circled and styled
 * characters), accents and other marks dropped, invisible characters and blanks gone, case folded. Two names with
 * the same key look alike to a reader.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').normalize('NFD').replace(FOLDED, '').normalize('NFKC').toLowerCase()
}
