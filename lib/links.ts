/**
 * Web links inside message text. Only http and https are ever marked or opened: any other scheme
 * (javascript:, file:, intent:) stays plain text.
 */

export interface LinkMatch {
  /** the link as it is opened */
  url: string
  /** UTF-16 offsets of the link in the text */
  start: number
  end: number
}

// full-width punctuation ends a link too: Chinese sentences go on without a space after one
const LINK = /https?:\/\/[^\s<>"'，。！？；：、）】》」』]+/gi
const SCHEME = /^https?:\/\//i
// one closing punctuation mark after a link belongs to the sentence, not to the link
const TRAILING = ',.!?;:)]}'

export function findLinks(text: string | null | undefined): LinkMatch[] {
  if (!text) return []
  const found: LinkMatch[] = []
  for (const m of text.matchAll(LINK)) {
    let url = m[0]
    if (TRAILING.includes(url[url.length - 1])) url = url.slice(0, -1)
    // "http://." leaves no address at all
    if (url.replace(SCHEME, '') === '') continue
    found.push({ url, start: m.index, end: m.index + url.length })
  }
  return found
}

export function extractLinks(text: string | null | undefined): string[] {
  return findLinks(text).map((l) => l.url)
}

/** Guard for whatever reaches the system browser. */
export function isWebLink(url: string): boolean {
  return SCHEME.test(url) && !/[\s<>"']/.test(url)
}
