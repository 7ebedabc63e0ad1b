import type { ChatMessage } from '../models/im'
import type { EmojiDecoder } from './emoji'
import { MEDIA_KIND_LABELS } from '../models/messageKinds'

// How a search result shows a message, with the search text marked in it.

function kindLabel(type: unknown): string | undefined {
  return typeof type === 'string' && Object.hasOwn(MEDIA_KIND_LABELS, type) ? MEDIA_KIND_LABELS[type] : undefined
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** What a result row shows for a message. */
export function shownSummary(m: Partial<Pick<ChatMessage, 'type' | 'payload'>>): string {
  if (m.type === 'text') return textOf(m.payload?.text)
  if (m.type === 'file' || m.type === 'fileself') return textOf(m.payload?.name) || MEDIA_KIND_LABELS.fileself!
  return kindLabel(m.type) ?? ''
}

/** One drawn piece of a result's summary: text or an emoji picture, marked when the search text covers it. */
export interface SummaryPiece {
  text: string
  /** set for an emoji picture; `text` is then its token */
  src?: string
  hit: boolean
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * A summary as emoji pictures and text, with every case-insensitive occurrence of the search text marked.
 * Links stay plain text: a tap on the row opens the chat, never the link.
 */
export function summaryPieces(summary: string, searchText: string, decoder: EmojiDecoder): SummaryPiece[] {
  const ranges: Array<[number, number]> = []
  if (searchText.trim() !== '') {
    for (const m of summary.matchAll(new RegExp(escapeRegExp(searchText), 'giu'))) {
      if (m[0].length > 0) ranges.push([m.index, m.index + m[0].length])
    }
  }
  const covered = (from: number, to: number) => ranges.some(([a, b]) => a < to && b > from)
  const out: SummaryPiece[] = []
  const push = (piece: SummaryPiece) => {
    const last = out[out.length - 1]
    if (last && !last.src && !piece.src && last.hit === piece.hit) last.text += piece.text
    else out.push(piece)
  }
  let at = 0
  for (const s of decoder.decode(summary)) {
    if (s.kind === 'emoji') {
      push({ text: s.token, src: s.src, hit: covered(at, at + s.token.length) })
      at += s.token.length
      continue
    }
    const end = at + s.text.length
    // cut the piece at every range edge inside it
    const cuts = new Set([at, end])
    for (const [a, b] of ranges) {
      if (a > at && a < end) cuts.add(a)
      if (b > at && b < end) cuts.add(b)
    }
    const points = [...cuts].sort((x, y) => x - y)
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!
      const to = points[i + 1]!
      push({ text: summary.slice(from, to), hit: covered(from, to) })
    }
    at = end
  }
  return out
}
