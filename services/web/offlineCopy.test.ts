/*
 * Exercises the IndexedDB copy through its public calls, with fake-indexeddb standing in for the
 * browser's database. The cases cover who may read a value, when a change of user wipes the store,
 * what a new instance over the same database still sees, and how a refused value or a silent
 * database ends in a warning instead of a rejection.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createIndexedDbCopy } from './offlineCopy'

/**
 * Each call gets its own database, copy-test-0, then copy-test-1, so values from one case cannot
 * show up in another.
 */
let n = 0
const fresh = () => createIndexedDbCopy({ dbName: 'copy-test-' + n++ })

describe('the offline copy in IndexedDB', () => {
  it('hands a user back what they kept, and nothing of it to anyone else', async () => {
    const copy = fresh()
    await copy.write('7', 'conversations', { list: [1, 2] })
    expect(await copy.read('7', 'conversations')).toEqual({ list: [1, 2] })
    expect(await copy.read('8', 'conversations')).toBeUndefined()
    expect(await copy.read('7', 'chat:private:3')).toBeUndefined()
  })

  it('another user signing in (a claim or a first write) drops the copy of the one before', async () => {
    const copy = fresh()
    await copy.write('7', 'a', 1)
    await copy.claim('7')
    expect(await copy.read('7', 'a')).toBe(1)
    await copy.claim('8')
    // User 8 owns the store by now, so this write wipes it once more and makes 7 the owner again
    // before storing b.
    await copy.write('7', 'b', 2)
    expect(await copy.read('7', 'a')).toBeUndefined()
    expect(await copy.read('7', 'b')).toBe(2)
    // writes queued back to back keep their order across the wipe
    void copy.write('9', 'c', 3)
    await copy.write('9', 'd', 4)
    expect([await copy.read('9', 'c'), await copy.read('9', 'd'), await copy.read('7', 'b')]).toEqual([3, 4, undefined])
  })

  it('signing out forgets everything; what is kept survives a new start of the app', async () => {
    const name = 'copy-test-restart'
    await createIndexedDbCopy({ dbName: name }).write('7', 'a', 'kept')
    const again = createIndexedDbCopy({ dbName: name })
    expect(await again.read('7', 'a')).toBe('kept')
    await again.clear()
    expect(await again.read('7', 'a')).toBeUndefined()
  })

  it('a value the store cannot take is refused quietly: the app goes on, and keeps what it had', async () => {
    const warnings: unknown[][] = []
    const copy = createIndexedDbCopy({ dbName: 'copy-test-refused', warn: (...v) => void warnings.push(v) })
    await copy.write('7', 'a', 'old')
    // A function cannot be structured-cloned, so the store rejects the value. User 7 already owns
    // the copy, so no wipe came first and 'old' is still there.
    await expect(copy.write('7', 'a', { f: () => 1 })).resolves.toBeUndefined()
    expect(await copy.read('7', 'a')).toBe('old')
    expect(warnings).toHaveLength(1)
  })

  it('a database that never answers is given up on: each read comes back empty in time, none held up behind another', async () => {
    const warnings: unknown[][] = []
    const copy = createIndexedDbCopy({ dbName: 'copy-test-hung', giveUpMs: 50, warn: (...v) => void warnings.push(v) })
    const open = indexedDB.open
    // The bare object never fires a success or error event, so only the 50 ms timer can end each
    // read.
    indexedDB.open = (() => ({}) as IDBOpenDBRequest) as typeof indexedDB.open
    try {
      const [a, b] = await Promise.all([copy.read('7', 'a'), copy.read('7', 'b')])
      expect([a, b]).toEqual([undefined, undefined])
    } finally {
      indexedDB.open = open
    }
    // One warning per read: the second starts its own timer after the first has given up.
    expect(warnings).toHaveLength(2)
  })
})
