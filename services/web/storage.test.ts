/*
 * Checks keepDeviceId over an in-memory store: an id is made once and reused, and an unusable one
 * is replaced.
 */
import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from '../storage'
import { keepDeviceId } from './storage'

function memoryStore(init: Record<string, unknown> = {}): KeyValueStore {
  const m = new Map(Object.entries(init))
  return { get: <T>(k: string) => m.get(k) as T, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k), keys: () => [...m.keys()] }
}

describe('the device id', () => {
  it('is made once, random and in the form the backend takes, then kept', () => {
    const store = memoryStore()
    const id = keepDeviceId(store)
    // 24 random bytes make exactly 32 base64 characters, so no = padding appears.
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(keepDeviceId(store)).toBe(id)
    expect(store.get('deviceId')).toBe(id)
    expect(keepDeviceId(memoryStore())).not.toBe(id)
  })

  it('replaces a stored value that is no device id', () => {
    // The last value is 30 characters, long enough, so only its spaces and comma rule it out.
    for (const junk of [42, '', 'short', 'has spaces in it, far too many']) {
      const store = memoryStore({ deviceId: junk })
      expect(keepDeviceId(store)).toMatch(/^[A-Za-z0-9_-]{32}$/)
    }
  })
})
