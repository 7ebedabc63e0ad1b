import type { PushMessage, PushSender, SendResult } from './sender'
import type { Subscription } from './store'

export interface QueueOptions {
  /** requests in flight at once, over every push service */
  concurrency: number
  /** tries of one push, the first included, while the service answers 429, 5xx or not at all */
  attempts: number
  /** the wait before the second try; it doubles for each further one (a Retry-After the service gives wins) */
  backoffMs: number
  /** a push the service has not answered after this long is taken as failed */
  timeoutMs: number
  /** pushes waiting at most; past this the oldest go (a notification minutes late is worth little) */
  maxQueued: number
}

export const DEFAULT_QUEUE: QueueOptions = { concurrency: 64, attempts: 4, backoffMs: 1000, timeoutMs: 10_000, maxQueued: 100_000 }

const MAX_RETRY_WAIT_MS = 5 * 60_000
const STARTS_PER_TURN = 8

interface Job {
  sub: Subscription
  message: PushMessage
  attempt: number
}

export interface QueueHooks {
  senderOf(sub: Subscription): PushSender | undefined
  /** the service says the device will never take a push again */
  gone(sub: Subscription): void
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void }
}

const retryable = (r: SendResult) => r.status === 429 || r.status >= 500

/**
 * Pushes leave from here, never from the request that caused them: a slow or failing push service delays its own
 * pushes only. Retries wait on timers, outside the running set, so they hold up nothing either.
 */
export function createPushQueue(hooks: QueueHooks, options: Partial<QueueOptions> = {}) {
  const o = { ...DEFAULT_QUEUE, ...options }
  const waiting: Job[] = []
  let head = 0
  let running = 0
  let closed = false
  const timers = new Set<NodeJS.Timeout>()
  const idle: (() => void)[] = []
  let sent = 0
  let failed = 0

  const queued = () => waiting.length - head + timers.size

  function settleIdle() {
    if (running === 0 && queued() === 0) for (const f of idle.splice(0)) f()
  }

  function withTimeout(p: Promise<SendResult>): Promise<SendResult> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('push timed out')), o.timeoutMs)
      p.then(
        (r) => (clearTimeout(t), resolve(r)),
        (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
      )
    })
  }

  function retry(job: Job, afterMs: number | undefined, why: string) {
    if (job.attempt >= o.attempts || closed) {
      failed++
      hooks.log.warn('push: gave up', { platform: job.sub.platform, why, attempts: job.attempt })
      return
    }
    const wait = Math.min(MAX_RETRY_WAIT_MS, afterMs ?? o.backoffMs * 2 ** (job.attempt - 1))
    const t = setTimeout(() => {
      timers.delete(t)
      add(job)
    }, wait)
    t.unref()
    timers.add(t)
  }

  async function run(job: Job) {
    const sender = hooks.senderOf(job.sub)
    if (!sender) return
    job.attempt++
    try {
      const r = await withTimeout(sender.send(job.sub, job.message))
      if (r.gone) hooks.gone(job.sub)
      else if (retryable(r)) retry(job, r.retryAfterMs, `status ${r.status}`)
      else if (r.status >= 200 && r.status < 300) sent++
      else {
        failed++
        hooks.log.warn('push: refused', { platform: job.sub.platform, status: r.status })
      }
    } catch (e) {
      retry(job, undefined, e instanceof Error ? e.message : String(e))
    }
  }

  let pumpLater = false
  function pump() {
    let started = 0
    while (!closed && running < o.concurrency && head < waiting.length) {
      // each start encrypts its push at once: a few per turn, so what else waits for the thread is not held up
      if (started++ === STARTS_PER_TURN) {
        if (!pumpLater) {
          pumpLater = true
          setImmediate(() => ((pumpLater = false), pump()))
        }
        break
      }
      const job = waiting[head++]!
      running++
      void run(job).finally(() => {
        running--
        pump()
        settleIdle()
      })
    }
    if (head > 1024 && head * 2 > waiting.length) {
      waiting.splice(0, head)
      head = 0
    }
  }

  function add(job: Job) {
    if (closed) return
    if (waiting.length - head >= o.maxQueued) {
      head++
      failed++
    }
    waiting.push(job)
    pump()
  }

  return {
    push(sub: Subscription, message: PushMessage) {
      add({ sub, message, attempt: 0 })
    },
    /** resolves once nothing is waiting, running or due for a retry */
    idle: () => new Promise<void>((resolve) => (idle.push(resolve), settleIdle())),
    stats: () => ({ sent, failed, queued: queued(), running }),
    close() {
      closed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
      waiting.length = head = 0
      settleIdle()
    },
  }
}

export type PushQueue = ReturnType<typeof createPushQueue>
