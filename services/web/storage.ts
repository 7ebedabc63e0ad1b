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

/**
 * This installation's own id, made once and kept: the backend lets a device that signed in to an account before
 * past the account's lock against guessers. Random, so nobody can claim another phone's.
 */
export function keepDeviceId(store: KeyValueStore): string {
  const held = store.get('deviceId')
  if (typeof held === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(held)) return held
  const bytes = crypto.getRandomValues(new Uint8Array(24))
  const id = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_')
  store.set('deviceId', id)
  return id
}
