/**
 * What an upload is, decided from its first bytes. The client's file name and content type only pick between formats
 * that share one container (the Office zip and OLE families, mp4 and mov); they never decide what we store or serve.
 */
export type FileKind = 'image' | 'document' | 'video' | 'audio'

export interface FileType {
  ext: string
  contentType: string
  kind: FileKind
}

const T = (ext: string, contentType: string, kind: FileKind): FileType => ({ ext, contentType, kind })

const OFFICE_ZIP: Record<string, FileType> = {
  docx: T('docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'),
  xlsx: T('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'),
  pptx: T('pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document'),
}
const OFFICE_OLE: Record<string, FileType> = {
  doc: T('doc', 'application/msword', 'document'),
  xls: T('xls', 'application/vnd.ms-excel', 'document'),
  ppt: T('ppt', 'application/vnd.ms-powerpoint', 'document'),
}

/** the number of leading bytes `detectFileType` needs */
export const SNIFF_BYTES = 16

const startsWith = (b: Buffer, sig: number[] | string, at = 0) => {
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig)
  return b.length >= at + bytes.length && b.subarray(at, at + bytes.length).equals(bytes)
}

function isMp3(b: Buffer): boolean {
  if (startsWith(b, 'ID3')) return true
  // an MPEG audio frame header: 11 sync bits, then layer III
  return b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) === 0x02
}

/**
 * The stored type of an upload, from its first bytes. Office files are zip or OLE containers that only their name
 * tells apart; a name without an extension falls back on the type the client declared for the part.
 */
export function detectFileType(head: Buffer, fileName: string, declaredType = ''): FileType | undefined {
  const declared = declaredType.split(';')[0].trim().toLowerCase()
  const byDeclared = [...Object.values(OFFICE_ZIP), ...Object.values(OFFICE_OLE)].find((t) => t.contentType === declared)?.ext
  const nameExt = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)?.[1].toLowerCase() ?? byDeclared ?? ''
  if (startsWith(head, [0xff, 0xd8, 0xff])) return T('jpg', 'image/jpeg', 'image')
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return T('png', 'image/png', 'image')
  if (startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a')) return T('gif', 'image/gif', 'image')
  if (startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8)) return T('webp', 'image/webp', 'image')
  if (startsWith(head, 'RIFF') && startsWith(head, 'AVI ', 8)) return T('avi', 'video/x-msvideo', 'video')
  if (startsWith(head, '%PDF-')) return T('pdf', 'application/pdf', 'document')
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return OFFICE_ZIP[nameExt]
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return OFFICE_OLE[nameExt]
  if (startsWith(head, 'ftyp', 4)) {
    const brand = head.subarray(8, 12).toString('latin1')
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return undefined
    return brand === 'qt  ' || nameExt === 'mov' ? T('mov', 'video/quicktime', 'video') : T('mp4', 'video/mp4', 'video')
  }
  if (startsWith(head, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return T('wmv', 'video/x-ms-wmv', 'video')
  if (startsWith(head, 'FLV')) return T('flv', 'video/x-flv', 'video')
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return T('webm', 'video/webm', 'video')
  if (isMp3(head)) return T('mp3', 'audio/mpeg', 'audio')
  return undefined
}

/** Types a browser shows without running anything; everything else is served as a download. */
const INLINE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4', 'video/quicktime', 'video/webm', 'audio/mpeg'])

export function servedInline(contentType: string): boolean {
  return INLINE.has(contentType)
}
