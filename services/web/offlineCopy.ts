import { clear, createStore, get, set, type UseStore } from 'idb-keyval'
import type { OfflineCopy } from '../offlineCopy'

const OWNER = 'owner'

/** Some web views never settle a first open of the database: the app must not wait on it for good. */
const GIVE_UP_MS = 5000

/** The offline copy in IndexedDB. */
export function createIndexedDbCopy(
  options: { dbName?: string; warn?: (...values: unknown[]) => void; giveUpMs?: number } = {},
): OfflineCopy {
  const warn = options.warn ?? ((...values: unknown[]) => console.warn('[offline copy]', ...values))
  const giveUpMs = options.giveUpMs ?? GIVE_UP_MS
  let store: UseStore | undefined
  const db = () => (store ??= createStore(options.dbName ?? 'velmaro-offline', 'copy'))
  // one operation at a time: a write of the user who signed in must not interleave with the wipe of the one before
  let queue: Promise<unknown> = Promise.resolve()
  function run<T>(what: string, fallback: T, op: (s: UseStore) => Promise<T>): Promise<T> {
    const next = queue.then(async () => {
      if (typeof indexedDB === 'undefined') return fallback
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), giveUpMs)))
      try {
        return await Promise.race([op(db()), late])
      } catch (error) {
        warn(what, 'failed:', error)
        return fallback
      } finally {
        clearTimeout(timer)
      }
    })
    queue = next
    return next
  }
  async function own(s: UseStore, userId: string) {
    if ((await get(OWNER, s)) === userId) return
    await clear(s)
    await set(OWNER, userId, s)
  }

  return {
    read: <T>(userId: string, key: string) =>
      run<T | undefined>('read', undefined, async (s) => ((await get(OWNER, s)) === userId ? get<T>(key, s) : undefined)),
    write: (userId, key, value) =>
      run('write', undefined, async (s) => {
        await own(s, userId)
        await set(key, value, s)
      }),
    claim: (userId) => run('claim', undefined, (s) => own(s, userId)),
    clear: () => run('clear', undefined, (s) => clear(s)),
  }
}
