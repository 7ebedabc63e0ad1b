/**
 * Key-value store with synchronous reads: the whole store is loaded into memory before the first screen,
 * and every write goes through to the persistent copy.
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}
