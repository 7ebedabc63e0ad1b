/*
 * Tests pruning straight on the store: pruneCut picks a seq by age, markPruned records it, and
 * deletePruned then removes rows up to that mark in bounded steps. Each test builds its own log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../store/db'
import { openScratchDb } from '../store/testing'
import { createImStore } from './store'

const opened: Db[] = []
afterEach(() => opened.splice(0).forEach((db) => db.close()))

// a log whose seqs have holes (rows of deleted accounts) and whose times repeat, as a real one does
function logOf(times: number[], holes: number[] = []) {
  const db = openScratchDb()
  opened.push(db)
  const store = createImStore(db)
  for (const ts of times) store.q.insertEvent.run(1, 'message', '{}', ts)
  for (const seq of holes) db.prepare('DELETE FROM im_events WHERE seq = ?').run(seq)
  const seqs = () => (db.prepare('SELECT seq FROM im_events ORDER BY seq').all() as { seq: number }[]).map((r) => r.seq)
  return { store, seqs }
}

describe('event pruning', () => {
  // Seqs start at 1, so the event at index i has seq i + 1. For the cut at 45, seqs 1 to 7 are
  // older, but 6 and 7 are deleted, which leaves 5.
  const times = [10, 10, 20, 30, 30, 30, 40, 50, 60, 70]
  it.each([
    ['nothing is old enough', 5, [], 0],
    ['the oldest rows only', 15, [], 2],
    ['up to the last of equal times', 35, [], 6],
    ['everything', 100, [], 10],
    ['across holes at the edge', 45, [6, 7], 5],
    ['with the newest rows gone', 100, [9, 10], 8],
  ])('cuts at the newest older event: %s', (_, olderThan, holes, cut) => {
    const { store } = logOf(times, holes as number[])
    expect(store.pruneCut(olderThan as number)).toBe(cut)
  })

  it('removes the rows below the mark in steps, and never one above it', () => {
    const { store, seqs } = logOf(times, [3])
    store.markPruned(store.pruneCut(55))
    expect(store.prunedThrough()).toBe(8)
    // A step of 3 spans seqs 1 to 3, and 3 is a hole, so two rows go.
    expect(store.deletePruned(3)).toBe(2)
    expect(seqs()).toEqual([4, 5, 6, 7, 8, 9, 10])
    let steps = 1
    while (store.deletePruned(3)) steps++
    expect(seqs()).toEqual([9, 10])
    // The steps cover 1–3, 4–6 and 7–8; the call that finds nothing is not counted.
    expect(steps).toBe(3)
    // a later, older cut never moves the mark back
    store.markPruned(2)
    expect(store.prunedThrough()).toBe(8)
  })
})
