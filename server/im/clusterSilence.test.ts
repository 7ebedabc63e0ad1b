import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCluster, type Bus, type ClusterHost } from './cluster'

// Two nodes on a bus that can be cut: silence while the bus is down is nobody's fault, and a node must not take
// the other as gone in the moments after it is back, before the other has had its turn to beat.

const TIMINGS = { gapMs: 50, pollMs: 1000, beatMs: 100, deadAfterMs: 500 }

/** a bus each node reaches on its own link, which can be cut and restored; messages take a moment to cross */
function fakeBus() {
  const links = new Set<{ up: boolean; onMessage?: (text: string) => void; onResumed?: () => void }>()
  return {
    link() {
      const link: { up: boolean; onMessage?: (text: string) => void; onResumed?: () => void } = { up: true }
      links.add(link)
      const bus: Bus = {
        publish(text) {
          if (!link.up) return
          setTimeout(() => {
            for (const l of links) if (l.up) l.onMessage?.(text)
          }, 2)
        },
        async start(onMessage, onResumed) {
          Object.assign(link, { onMessage, onResumed })
        },
        async close() {
          links.delete(link)
        },
      }
      return Object.assign(link, { bus })
    },
    cut: (l: { up: boolean }) => void (l.up = false),
    restore(l: { up: boolean; onResumed?: () => void }) {
      l.up = true
      l.onResumed?.()
    },
  }
}

/** a node's host with one connection of `userId` and nothing else to do */
function host(userId: number): ClusterHost {
  const noop = () => {}
  return new Proxy({ headSeq: () => 0, connections: () => [{ id: 1, userId, openedAt: 0 }], log: { info: noop, warn: noop, error: noop } } as Partial<ClusterHost>, {
    get: (t, k: keyof ClusterHost) => t[k] ?? noop,
  }) as ClusterHost
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'performance', 'Date'] }))
afterEach(() => void vi.useRealTimers())

describe('nodes hearing of each other', () => {
  it('through a bus outage and right after it, still knows who is connected on a node that comes back a little later', async () => {
    const bus = fakeBus()
    const [la, lb] = [bus.link(), bus.link()]
    const a = createCluster(la.bus, host(1), TIMINGS)
    const b = createCluster(lb.bus, host(2), TIMINGS)
    await a.start()
    await b.start()
    await vi.advanceTimersByTimeAsync(TIMINGS.beatMs * 3)
    expect(a.peers.isOnline(2)).toBe(true)

    bus.cut(la)
    bus.cut(lb)
    await vi.advanceTimersByTimeAsync(TIMINGS.deadAfterMs * 4)
    expect(a.peers.isOnline(2)).toBe(true)
    // each node's client reconnects on its own schedule: this one first, the other well within a silent node's time
    bus.restore(la)
    const seen: boolean[] = []
    for (let t = 0; t < TIMINGS.deadAfterMs * 3; t += 10) {
      if (t === TIMINGS.deadAfterMs / 2) bus.restore(lb)
      await vi.advanceTimersByTimeAsync(10)
      seen.push(a.peers.isOnline(2))
    }
    expect(seen.every(Boolean)).toBe(true)

    // a node that really went quiet is taken as gone
    bus.cut(lb)
    await vi.advanceTimersByTimeAsync(TIMINGS.deadAfterMs * 2)
    expect(a.peers.isOnline(2)).toBe(false)
    await a.close()
    await b.close()
  })
})
