import type { KeyValueStore } from '../storage'

const PREFIX = 'velmaro:'

/** localStorage behind an in-memory copy, so reads stay synchronous and cheap. */
export function createLocalStore(backing: Storage = window.localStorage): KeyValueStore {
  const memory = new Map<string, unknown>()
  for (let i = 0; i < backing.length; i++) {
    const key = backing.key(i)
    if (!key?.startsWith(PREFIX)) continue
    try {
      memory.set(key.slice(PREFIX.length), JSON.parse(backing.getItem(key) ?? 'null'))
    } catch {
      // a value some other code wrote by hand: keep it as text rather than lose it
      memory.set(key.slice(PREFIX.length), backing.getItem(key))
    }
  }
  return {
    get: <T>(key: string) => memory.get(key) as T | undefined,
    set(key, value) {
      memory.set(key, value)
      try {
        backing.setItem(PREFIX + key, JSON.stringify(value))
      } catch {
        // quota or private mode: the in-memory copy still serves this run
      }
    },
    remove(key) {
      memory.delete(key)
      backing.removeItem(PREFIX + key)
    },
    keys: () => [...memory.keys()],
  }
}
