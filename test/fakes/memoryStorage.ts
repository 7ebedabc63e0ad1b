import type { KeyValueStore } from '../../services/storage'

/** A Map-backed store; values are copied in and out as the persistent store would (JSON). */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStore & {
  readonly data: Map<string, unknown>
} {
  const data = new Map<string, unknown>()
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
  for (const [k, v] of Object.entries(initial)) data.set(k, copy(v))
  return {
    data,
    get<T>(key: string) {
      return copy(data.get(key)) as T | undefined
    },
    set(key, value) {
      data.set(key, copy(value))
    },
    remove(key) {
      data.delete(key)
    },
    keys() {
      return [...data.keys()]
    },
  }
}
