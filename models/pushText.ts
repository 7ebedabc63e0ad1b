/**
 * The notification body of a text message. Both the app (its own sends) and the server (broadcasts) write it,
 * and a receiving device shows it as it stands, so both must cut it the same way.
 */

/** Texts this long (UTF-16 units) are cut for the notification. */
export const PUSH_TEXT_LIMIT = 50
export const PUSH_TEXT_CUT = 30

/**
 * Lengths are UTF-16 code units; a cut that would split a surrogate pair stops before it, so the body never
 * carries half a character.
 */
export function pushTextBody(text: string): string {
  if (text.length < PUSH_TEXT_LIMIT) return text
  let end = PUSH_TEXT_CUT
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + '...'
}
