/** The line between messages of different days, in the phone's own time zone. */

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const DAY_MS = 86_400_000

/** local midnight of the day `ms` falls on */
function dayStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** whole local days from `ms`'s day to `now`'s (a day with a clock change still counts as one) */
function daysAgo(ms: number, now: number): number {
  return Math.round((dayStart(now) - dayStart(ms)) / DAY_MS)
}

export function sameDay(a: number, b: number): boolean {
  return dayStart(a) === dayStart(b)
}

/** "今天", "昨天", the weekday within the last week, else the date (with its year when not this one) */
export function dayLabel(ms: number, now = Date.now()): string {
  const ago = daysAgo(ms, now)
  if (ago === 0) return '今天'
  if (ago === 1) return '昨天'
  const d = new Date(ms)
  if (ago > 1 && ago < 7) return WEEKDAYS[d.getDay()]!
  const date = `${d.getMonth() + 1}月${d.getDate()}日`
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`
}

/** the day line above the message at `index`, or '' when it is of the same day as the one before */
export function dayLineAt(timestamps: (i: number) => number | undefined, index: number, now = Date.now()): string {
  const ts = timestamps(index)
  if (ts === undefined || !Number.isFinite(ts)) return ''
  const before = index > 0 ? timestamps(index - 1) : undefined
  return before !== undefined && sameDay(before, ts) ? '' : dayLabel(ts, now)
}
