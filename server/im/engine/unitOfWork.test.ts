/*
 * Checks what survives when a transaction, or one part of a batch, fails: logged events, cache
 * entries and stored rows. Each test gets its own scratch database, recording cache and list of
 * delivered batches. A part fails by calling `refuse` after it has logged an event, so there is
 * something to undo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../store/db'
import { openScratchDb } from '../../store/testing'
import { createImStore } from '../store'
import { createUnitOfWork, type UnitOfWork, type Undoable } from './unitOfWork'
import type { LoggedEvent } from './wire'

// A cache as the private counts keep one: what a part took on goes again when that part does not commit, and
// nothing else of it.
function recordingCache() {
  const held = new Set<string>()
  let touched: string[] = []
  const cache: Undoable & { take(k: string): void; held: () => string[] } = {
    take(k) {
      held.add(k)
      touched.push(k)
    },
    held: () => [...held],
    mark: () => touched.length,
    undo(m) {
      // `splice(m)` shortens the list and returns what it cut: with a and b taken and a mark of 1,
      // only b leaves `held`.
      for (const k of touched.splice(m)) held.delete(k)
    },
    settle: () => void (touched = []),
  }
  return cache
}

let db: Db
let work: UnitOfWork
let cache: ReturnType<typeof recordingCache>
let delivered: LoggedEvent[][]
const refuse = () => {
  throw new Error('refused')
}

beforeEach(() => {
  db = openScratchDb()
  cache = recordingCache()
  work = createUnitOfWork(createImStore(db), [cache])
  delivered = []
  work.setDeliver((events) => delivered.push(events))
})
afterEach(() => db.close())

describe('the unit of work', () => {
  it('inside a batch, a refused part undoes its own events and cache entries, not those before it', () => {
    const events = work.batch(() => {
      work.run(() => {
        cache.take('a')
        work.log(1, 'one', {})
      })
      expect(() =>
        work.run(() => {
          cache.take('b')
          work.log(2, 'two', {})
          refuse()
        }),
      ).toThrow('refused')
      expect(work.eventsSoFar()).toBe(1)
    })
    expect(cache.held()).toEqual(['a'])
    expect(events.map((e) => e.name)).toEqual(['one'])
    // handed back to the caller, not delivered
    expect(delivered).toEqual([])
  })

  it('a part without a savepoint that fails part-way fails the whole batch, undoing everything', () => {
    cache.take('before')
    // An empty batch still settles the cache, so the failing batch's undo back to 0 cannot reach
    // this entry.
    work.batch(() => {})
    const failing = () =>
      work.batch(() => {
        work.run(() => cache.take('a'))
        try {
          // `runChecked` remembers the error, so although the catch swallows it, `batch` throws it
          // again inside the transaction and a, whose own part succeeded, goes too.
          work.runChecked(() => {
            work.log(1, 'half', {})
            refuse()
          })
        } catch {
          // answered with an error; the batch must not commit all the same
        }
      })
    expect(failing).toThrow('refused')
    expect(cache.held()).toEqual(['before'])
    expect((db.prepare('SELECT COUNT(*) AS n FROM im_events').get() as { n: number }).n).toBe(0)
    // the next batch starts clean
    expect(work.batch(() => work.log(1, 'next', {})).map((e) => e.name)).toEqual(['next'])
  })

  it('outside a batch, events are delivered once the transaction commits, and not at all when it fails', () => {
    work.run(() => work.log(1, 'one', {}))
    expect(() => work.run(() => (work.log(1, 'lost', {}), refuse()))).toThrow()
    expect(delivered.map((b) => b.map((e) => e.name))).toEqual([['one']])
    // The head is -1 from the start of a transaction until its first event is logged; the failed
    // one logged before it threw, so it had been read.
    expect(work.headBefore()).toBeGreaterThanOrEqual(0)
  })
})
