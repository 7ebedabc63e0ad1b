/**
 * Media paths as the backend returns them, turned into the full URLs that message payloads carry.
 * Payloads reach other devices, so a relative path must never be stored as it came.
 */
export function resolveMediaUrl(path: string | null | undefined, baseURL: string): string {
  if (typeof path !== 'string' || path === '') return ''
  if (/^https?:\/\//i.test(path)) return path
  if (path.startsWith('//')) return 'https:' + path
  // a configured base with a trailing "/" must not give "//" before the path
  const base = baseURL.replace(/\/+$/, '')
  return base + (path.startsWith('/') ? '' : '/') + path
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/**
 * Where our backend keeps the file a card names, or undefined when it names no stored upload. A message can carry any
 * address, and what a file card opens is fetched and handed on: only a "/uploads/" name is taken from it, and that
 * name is fetched from the backend this app signed in to, whatever host the card wrote in front of it (another
 * phone may reach the same server by another address).
 */
export function ownUploadUrl(path: string | null | undefined, baseURL: string): string | undefined {
  const resolved = resolveMediaUrl(path, baseURL)
  if (resolved === '' || /[?#\\]/.test(resolved)) return undefined
  let url: URL
  let base: URL
  try {
    url = new URL(resolved)
    base = new URL(baseURL)
  } catch {
    return undefined
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) return undefined
  const prefix = base.pathname.replace(/\/+$/, '')
  const rest = url.pathname.startsWith(prefix + '/uploads/') ? url.pathname.slice(prefix.length) : url.pathname
  const name = rest.startsWith('/uploads/') ? rest.slice('/uploads/'.length) : ''
  return UPLOAD_NAME.test(name) ? base.origin + prefix + '/uploads/' + name : undefined
}

function byteCount(bytes: unknown): number {
  const n = typeof bytes === 'string' && bytes.trim() !== '' ? Number(bytes) : bytes
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/** The size line of a file card sent by the app. */
/** a file card's name as shown: without characters that hide, or turn around, the text after them */
export function plainFileName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/[\p{Cc}\p{Cf}]/gu, '') : ''
}

/**
 * The name a downloaded upload is opened or saved under: the card's name, but the extension of the file stored,
 * so a card cannot make a stored document arrive as a page or a program.
 */
export function savedFileName(name: unknown, ext: string): string {
  const base = plainFileName(name).replace(/[\\/]/g, '_').trim().replace(/\.[^.]*$/, '') || 'file'
  return ext ? `${base}.${ext}` : base
}

/** The extension of a stored file's address ("…/ab12.pdf" → "pdf"), or '' when it names none. */
export function storedExtension(path: unknown): string {
  if (typeof path !== 'string') return ''
  const last = path.replace(/[?#].*$/, '').split('/').pop() ?? ''
  const m = /\.([a-z0-9]{1,5})$/i.exec(last)
  return m ? m[1].toLowerCase() : ''
}

/**
 * A file card's name as shown: the extension is the stored file's, whatever name the sender gave it, so a card
 * cannot call a program a PDF. A card not yet uploaded shows its name as it stands.
 */
export function fileCardName(name: unknown, path: unknown): string {
  const ext = storedExtension(path)
  return ext ? savedFileName(name, ext) : plainFileName(name)
}

export function formatFileSize(bytes: number | string | null | undefined): string {
  const n = byteCount(bytes)
  if (n === 0) return '0KB'
  const k = n / 1024
  if (k < 1024) return k.toFixed(2) + 'KB'
  const m = k / 1024
  if (m < 1024) return m.toFixed(2) + 'MB'
  return (m / 1024).toFixed(2) + 'GB'
}

/** The IM service's own file kind is always shown in KB. */
export function formatKilobytes(bytes: number | string | null | undefined): string {
  return (byteCount(bytes) / 1024).toFixed(2) + 'KB'
}
