const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD H:mm" in local time, never with a year; no timestamp means now. */
export function formatConversationTime(ms?: number | null): string {
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now())
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}`
}
