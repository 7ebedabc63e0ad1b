import type { OfflineCopy } from '../../services/offlineCopy'

/** The offline copy in memory, with the owner rule of the real one; values are stored as structured clones. */
export function createMemoryCopy() {
  let owner: string | undefined
  const values = new Map<string, unknown>()
  const own = (userId: string) => {
    if (owner === userId) return
    values.clear()
    owner = userId
  }
  const copy: OfflineCopy = {
    async read<T>(userId: string, key: string) {
      return owner === userId && values.has(key) ? (structuredClone(values.get(key)) as T) : undefined
    },
    async write(userId, key, value) {
      own(userId)
      values.set(key, structuredClone(value))
    },
    async claim(userId) {
      own(userId)
    },
    async clear() {
      values.clear()
      owner = undefined
    },
  }
  return { copy, values, owner: () => owner }
}
