/** Limits the server enforces and the app words: one value for both. */

/**
 * Pinned conversations a user may have. The list holds 1,000 conversations; pins far fewer than that leave room for
 * the newest others, so a stranger's first message always shows.
 */
export const MAX_PINNED_CONVERSATIONS = 100
export const PIN_LIMIT_CODE = 'too_many_pins'
export const PIN_LIMIT_TEXT = `最多只能置顶${MAX_PINNED_CONVERSATIONS}个会话`

/** what a write past the server's disk reserve, or past the user's daily amount, is refused with (IM codes and texts) */
export const STORAGE_FULL_CODE = 'no_space'
export const STORAGE_FULL_TEXT = '存储空间不足'
export const DAILY_QUOTA_CODE = 'quota_exceeded'
export const DAILY_QUOTA_TEXT = '今日上传和发送的内容已达上限，请明天再试'
