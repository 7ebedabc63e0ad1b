/**
 * Times as text between the server and the app. What the server sends always names its instant (an offset or "Z"),
 * so a phone in another zone reads the same moment; what either side reads may also be zone-less local text, the form
 * older servers and clients write, which is read in the reader's own zone.
 */

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DDTHH:mm:ss+hh:mm": this machine's wall clock at `ms`, with its offset at that moment. */
export function instantText(ms: number): string {
  const d = new Date(ms)
  const minutes = -d.getTimezoneOffset()
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(minutes)
  const wall = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  return `${wall}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

const FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/

/**
 * The instant a text names: "YYYY-MM-DD HH:mm[:ss]" (or with "T"), then its offset ("+08:00", "-0500", "Z"), or
 * none, read as local time. Undefined when it is no real date-time.
 */
export function parseInstant(text: string | null | undefined): number | undefined {
  const m = FORM.exec(text?.trim() ?? '')
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1, 7).map((x) => (x === undefined ? 0 : Number(x)))
  if (se >= 60) return undefined
  if (m[7] !== undefined || m[8] !== undefined) {
    const offH = Number(m[9] ?? 0)
    const offM = Number(m[10] ?? 0)
    if (offH > 14 || offM >= 60) return undefined
    const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, se))
    // the wall-clock reading must be a real one, whatever the zone
    if (wall.getUTCFullYear() !== y || wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d || wall.getUTCHours() !== h || wall.getUTCMinutes() !== mi) return undefined
    const sign = m[8] === '-' ? -1 : 1
    return wall.getTime() - sign * (offH * 60 + offM) * 60_000
  }
  const date = new Date(y, mo - 1, d, h, mi, se)
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi
  return same ? date.getTime() : undefined
}
