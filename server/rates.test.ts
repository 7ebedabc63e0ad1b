/*
 * Checks the token buckets with times passed in by hand, so those tests neither wait nor depend on
 * a real clock, then the turn scheduler with work that really holds the thread. There every piece
 * of work adds its name to a list as it finishes, and the place of 'other' in that list shows how
 * long it waited behind 'hog'.
 */
import { describe, expect, it } from 'vitest'
import { createRates, fullBucket, takeToken } from './rates'
import { createTurns } from './backend/throttle'

const POLICY = { perSecond: 10, burst: 3 }

describe('rate buckets', () => {
  it('give a burst, then tokens back at the rate, never above the burst', () => {
    const b = fullBucket(POLICY, 0)
    expect([0, 0, 0, 0].map(() => takeToken(b, POLICY, 0))).toEqual([true, true, true, false])
    // The refused fourth take left 0 tokens; 100 ms at 10 a second brings back 0.1 × 10 = 1,
    // enough for one take and not two.
    expect(takeToken(b, POLICY, 100)).toBe(true)
    expect(takeToken(b, POLICY, 100)).toBe(false)
    // The time gone by would bring back 599 tokens, but the refill is capped at 3.
    expect([1, 2, 3, 4].map(() => takeToken(b, POLICY, 60_000))).toEqual([true, true, true, false])
  })

  it('lose nothing when the clock they are given goes back', () => {
    const b = fullBucket(POLICY, 5000)
    // Going back from 5000 to 1000 counts as no time passed, not as minus 40 tokens: 3 becomes 2,
    // then 1.
    expect(takeToken(b, POLICY, 1000)).toBe(true)
    expect(takeToken(b, POLICY, 1000)).toBe(true)
    expect(b.tokens).toBe(1)
  })

  it('keep one bucket per key', () => {
    let t = 0
    const rates = createRates(POLICY, () => t)
    for (let i = 0; i < 3; i++) expect(rates.take(1)).toBe(true)
    expect(rates.take(1)).toBe(false)
    expect(rates.take(2)).toBe(true)
    t += 100
    expect(rates.take(1)).toBe(true)
  })
})

describe('turns', () => {
  // each piece of work holds the thread, as a slow synchronous request does
  const busy = (order: string[], name: string) => async () => {
    const until = performance.now() + 2
    while (performance.now() < until);
    order.push(name)
  }

  it("serve another key's work between two of one key's, however many that key queued at once", async () => {
    const turns = createTurns(2)
    const order: string[] = []
    const hog = Array.from({ length: 20 }, (_, i) => turns.run('hog', busy(order, 'hog' + i)))
    await new Promise((r) => setImmediate(r))
    const other = turns.run('other', busy(order, 'other'))
    await Promise.all([...hog, other])
    expect(order.indexOf('other')).toBeLessThanOrEqual(3)
    expect(order.filter((n) => n.startsWith('hog'))).toEqual(Array.from({ length: 20 }, (_, i) => 'hog' + i))
  })

  it('serve another key between two of one key that arrive one after another in one pass of the event loop', async () => {
    // as requests read from sockets ready together: each arrives once the one before it has finished. Immediates
    // queued together all run in one pass; timers do not when their creation straddles a millisecond
    const turns = createTurns(2)
    const order: string[] = []
    const done: Promise<void>[] = []
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 20; i++) setImmediate(() => void done.push(turns.run('hog', busy(order, 'hog' + i))))
      setImmediate(() => {
        done.push(turns.run('other', busy(order, 'other')))
        // Resolved from the last immediate, when all 21 promises are in the list: Promise.all
        // takes the list as it stands and would miss later ones.
        resolve()
      })
    })
    await Promise.all(done)
    expect(order.indexOf('other')).toBeLessThanOrEqual(2)
    expect(order.filter((n) => n.startsWith('hog'))).toEqual(Array.from({ length: 20 }, (_, i) => 'hog' + i))
  })
})
