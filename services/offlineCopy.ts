/**
 * What the app keeps of the signed-in user's chats, to show while it cannot reach the server: an asynchronous
 * store of plain values (no proxies, no functions), held for one user at a time. What another user kept is never
 * handed out, and the first write of a new user drops it.
 *
 * Every operation settles: a platform without the store, or a store that refuses, simply keeps nothing.
 */
export interface OfflineCopy {
  read<T>(userId: string, key: string): Promise<T | undefined>
  write(userId: string, key: string, value: unknown): Promise<void>
  /** drops whatever a user other than this one kept */
  claim(userId: string): Promise<void>
  /** forgets everything (signing out) */
  clear(): Promise<void>
}
