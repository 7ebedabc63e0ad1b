/** the default head, drawn where a person's picture is missing or fails to load */
export const DEFAULT_HEAD = '/static/images/Avatar-1.png'

/** An <img> error handler that swaps in the fallback picture once: a missing fallback must not loop. */
export function showFallback(event: Event, fallback: string): void {
  const img = event.target as HTMLImageElement
  if (!img.src.endsWith(fallback)) img.src = fallback
}
