import { monotonic } from './clock'

/** `perSecond` requests on average, `burst` at once after a quiet spell. */
export interface RatePolicy {
  perSecond: number
  burst: number
}

export interface Bucket {
  tokens: number
  refilledAt: number
}

export const fullBucket = (p: RatePolicy, now = monotonic()): Bucket => ({ tokens: p.burst, refilledAt: now })

/** One token if there is one; they come back at `perSecond`, up to `burst`. Runs on the monotonic clock. */
export function takeToken(b: Bucket, p: RatePolicy, now = monotonic()): boolean {
  b.tokens = Math.min(p.burst, b.tokens + (Math.max(0, now - b.refilledAt) / 1000) * p.perSecond)
  b.refilledAt = now
  if (b.tokens < 1) return false
  b.tokens -= 1
  return true
}

/** past this many keys, full buckets are dropped: a full bucket is the same as none */
const SWEEP_AT = 10_000

/** A bucket per key (a user), made on first use. */
export function createRates(p: RatePolicy, now: () => number = monotonic) {
  const buckets = new Map<number | string, Bucket>()
  const refillMs = (p.burst / p.perSecond) * 1000
  return {
    take(key: number | string): boolean {
      const t = now()
      let b = buckets.get(key)
      if (!b) {
        if (buckets.size >= SWEEP_AT) for (const [k, old] of buckets) if (t - old.refilledAt >= refillMs) buckets.delete(k)
        buckets.set(key, (b = fullBucket(p, t)))
      }
      return takeToken(b, p, t)
    },
  }
}

export type Rates = ReturnType<typeof createRates>
