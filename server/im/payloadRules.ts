/**
 * What a client may put in a message payload beyond its size. Media fields must name files this server stored, of
 * the kind the message claims: a file card pointing at a page elsewhere would otherwise be opened by the peer's app.
 */

import { stripBidi } from '../../models/text'

/** deeper than any payload the app makes; a parser or a copy on a peer's phone should never meet more */
export const MAX_PAYLOAD_DEPTH = 16

/** `image`, `document`, `video` or `audio` when the address names an upload this server stored, else undefined */
export type UploadKindOf = (address: string) => string | undefined

interface MediaField {
  get(payload: Record<string, unknown>): unknown
  kinds: readonly string[]
  /** may be missing or '' */
  optional?: boolean
  /** several addresses joined by ";" */
  list?: boolean
}

const at =
  (...keys: string[]) =>
  (p: Record<string, unknown>): unknown =>
    keys.reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), p)

const IMAGE = ['image']
/** the document upload also takes pictures and clips */
const ANY = ['image', 'document', 'video']

const MEDIA: Record<string, MediaField[]> = {
  imageself: [{ get: at('image'), kinds: IMAGE, list: true }],
  videoself: [
    { get: at('videoPath'), kinds: ['video'] },
    { get: at('coverPath'), kinds: IMAGE, optional: true },
  ],
  audioself: [{ get: at('audioPath'), kinds: ['audio'] }],
  fileself: [{ get: at('filePath'), kinds: ANY }],
  image: [
    { get: at('url'), kinds: IMAGE },
    { get: at('thumbnail'), kinds: IMAGE, optional: true },
  ],
  video: [
    { get: at('video', 'url'), kinds: ['video'] },
    { get: at('thumbnail', 'url'), kinds: IMAGE, optional: true },
  ],
  audio: [{ get: at('url'), kinds: ['audio'] }],
  file: [{ get: at('url'), kinds: ANY }],
}

function depthWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]]
  while (stack.length) {
    const [v, d] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (d > max) return false
    for (const child of Object.values(v)) stack.push([child, d + 1])
  }
  return true
}

/** Why this payload may not be sent, or undefined when it may. */
export function payloadProblem(type: string, payload: Record<string, unknown>, uploadKind: UploadKindOf): string | undefined {
  if (!depthWithin(payload, MAX_PAYLOAD_DEPTH)) return 'payload nested too deep'
  for (const field of MEDIA[type] ?? []) {
    const value = field.get(payload)
    if (field.optional && (value === undefined || value === '')) continue
    if (typeof value !== 'string' || value === '') return `${type} needs a file address`
    for (const address of field.list ? value.split(';') : [value]) {
      const kind = uploadKind(address)
      if (!kind || !field.kinds.includes(kind)) return `${type} must point at a file stored by this server`
    }
  }
  return undefined
}

/**
 * The payload with direction controls taken out of every text in it: a peer's app shows a text or a file name as
 * it stands, and a reversed run would make "exe.fdp" read as "pdf.exe". Call after the depth check.
 */
export function withoutBidi(payload: Record<string, unknown>): Record<string, unknown> {
  const clean = (v: unknown): unknown => {
    if (typeof v === 'string') return stripBidi(v)
    if (Array.isArray(v)) return v.map(clean)
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clean(x)]))
    return v
  }
  return clean(payload) as Record<string, unknown>
}
