import { Redis } from 'ioredis'
import type { Bus } from './cluster'

const CHANNEL = 'velmaro:im'

/** the address as it may be printed: a password in it is not */
function shown(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(not an address)'
  }
}

/** A bus on Redis pub/sub: one connection publishes, one listens; both come back by themselves after a drop. */
export function createRedisBus(url: string, log: { warn(...a: unknown[]): void }): Bus {
  // a publish that cannot go now is dropped, not queued: the others find the commit in the store
  const pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true })
  const sub = new Redis(url, { lazyConnect: true })
  let warned = false
  let lastError: Error | undefined
  const warn = (what: string) => (e: Error) => {
    lastError = e
    if (!warned) log.warn(`im: redis ${what}:`, e.message)
    warned = true
  }
  pub.on('error', warn('publish connection'))
  sub.on('error', warn('subscription'))
  return {
    publish(text) {
      if (pub.status !== 'ready') return
      pub.publish(CHANNEL, text).catch(warn('publish'))
    },
    async start(onMessage, onResumed) {
      sub.on('message', (_channel: string, text: string) => onMessage(text))
      try {
        await Promise.all([pub.connect(), sub.connect()])
        await sub.subscribe(CHANNEL)
      } catch (e) {
        pub.disconnect()
        sub.disconnect()
        const cause = lastError ?? (e as Error)
        throw new Error(`cannot reach REDIS_URL ${shown(url)}: ${cause.message || String(cause)}. Start Redis there, or unset REDIS_URL to run a single node.`, { cause })
      }
      let first = true
      sub.on('ready', () => {
        warned = false
        if (first) return
        // ready comes before the subscription is renewed: the others' answers to this node's hello must find it
        // subscribed again, so it is renewed here first
        sub.subscribe(CHANNEL).then(onResumed, warn('subscription'))
      })
      first = false
    },
    async close() {
      sub.disconnect()
      pub.disconnect()
    },
  }
}
