/**
 * Failed attempts per key (an account, an address): after `delayAfter` failures each further try must wait, twice as
 * long each time; after `lockAfter` the key is locked for `lockMs`. Attempts inside a wait are refused unchecked.
 */
export interface ThrottlePolicy {
  delayAfter: number
  lockAfter: number
  firstDelayMs: number
  maxDelayMs: number
  lockMs: number
  /** a key with no failure for this long starts afresh */
  forgetMs: number
}

export const ACCOUNT_POLICY: ThrottlePolicy = {
  delayAfter: 5,
  lockAfter: 20,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  lockMs: 15 * 60_000,
  forgetMs: 15 * 60_000,
}

/** one address may be several members behind one router: it gets more room than one account */
export const ADDRESS_POLICY: ThrottlePolicy = { ...ACCOUNT_POLICY, delayAfter: 10, lockAfter: 50 }

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'

interface Entry {
  failures: number
  last: number
  until: number
}

/** past this many keys, forgotten ones are swept out, so made-up names cannot fill the memory */
const SWEEP_AT = 10_000

export function createThrottle(policy: ThrottlePolicy, now: () => number) {
  const entries = new Map<string, Entry>()

  function live(key: string, t: number): Entry | undefined {
    const e = entries.get(key)
    if (!e) return undefined
    if (e.until <= t && t - e.last >= policy.forgetMs) {
      entries.delete(key)
      return undefined
    }
    // a served lock starts the count again
    if (e.failures >= policy.lockAfter && e.until <= t) {
      entries.delete(key)
      return undefined
    }
    return e
  }

  function sweep(t: number) {
    for (const key of [...entries.keys()]) live(key, t)
  }

  return {
    /** whether the key must wait before its next try */
    blocked(key: string): boolean {
      const t = now()
      const e = live(key, t)
      return !!e && e.until > t
    },
    fail(key: string): void {
      const t = now()
      const e = live(key, t) ?? { failures: 0, last: t, until: 0 }
      e.failures++
      e.last = t
      if (e.failures >= policy.lockAfter) e.until = t + policy.lockMs
      else if (e.failures >= policy.delayAfter) {
        e.until = t + Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (e.failures - policy.delayAfter))
      }
      entries.set(key, e)
      if (entries.size > SWEEP_AT) sweep(t)
    },
    succeed(key: string): void {
      entries.delete(key)
    },
  }
}

export type Throttle = ReturnType<typeof createThrottle>

/** a channel to the same throttle on the other nodes of a cluster: `send` tells them, `onMessage` hears them */
export type ThrottleLink = (onMessage: (m: { op: 'fail' | 'succeed'; key: string }) => void) => (m: { op: 'fail' | 'succeed'; key: string }) => void

/**
 * One count across the nodes behind a load balancer: each node tells the others of every failure and success, so
 * guesses spread over N nodes meet one limit, not N.
 */
export function shareThrottle(t: Throttle, link: ThrottleLink | undefined): Throttle {
  if (!link) return t
  const send = link((m) => (m.op === 'fail' ? t.fail(m.key) : t.succeed(m.key)))
  return {
    blocked: (key) => t.blocked(key),
    fail(key) {
      t.fail(key)
      send({ op: 'fail', key })
    },
    succeed(key) {
      t.succeed(key)
      send({ op: 'succeed', key })
    },
  }
}

/**
 * At most `max` at a time per key; the rest wait their turn. Sign-ins from one address run a few at a time, so a
 * burst of guesses meets the failures counted before it instead of all passing the check at once; one member's
 * requests run a couple at a time, so a burst of slow ones cannot hold everyone else's.
 *
 * A key that just had a turn waits for the next turn of the event loop before its next one: requests that came in
 * together are read one after another in one pass of the loop, each finishing before the next is read, so without
 * this pause one member's twenty slow requests would all run before anybody else's that came a moment later.
 */
export function createTurns(max: number) {
  interface Slot {
    running: number
    waiting: (() => void)[]
    /** a turn ended in this pass of the event loop */
    resting: boolean
  }
  const slots = new Map<string, Slot>()
  function resume(key: string, s: Slot) {
    s.resting = false
    while (s.running < max && s.waiting.length > 0) {
      s.running++
      s.waiting.shift()!()
    }
    if (s.running === 0 && s.waiting.length === 0) slots.delete(key)
  }
  return {
    async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
      let s = slots.get(key)
      if (!s) slots.set(key, (s = { running: 0, waiting: [], resting: false }))
      if (s.running < max && !s.resting && s.waiting.length === 0) s.running++
      // the slot is counted for us when we are let in
      else await new Promise<void>((resolve) => s.waiting.push(resolve))
      try {
        return await fn()
      } finally {
        s.running--
        if (!s.resting) {
          s.resting = true
          setImmediate(() => resume(key, s))
        }
      }
    },
  }
}

export type Turns = ReturnType<typeof createTurns>
