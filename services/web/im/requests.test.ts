/*
 * Drives the request table with in-memory sockets and fake timers, checking which frames go out,
 * in what order, and how promises settle. Each wire records its parsed frames, and the tests
 * answer one by passing its recorded id to onResponse. Requests made while no socket is attached
 * wait in the queue until attach supplies one and resume flushes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPEN, type SocketLike } from './basics'
import { createRequestTable } from './requests'

/** a socket that is open and records what went out on it */
function wire() {
  const sent: { id: number; op: string; args: unknown }[] = []
  const socket: SocketLike = {
    readyState: OPEN,
    send: (data) => sent.push(JSON.parse(data)),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  }
  return { socket, sent, ops: () => sent.map((f) => `${f.op}${(f.args as { n?: number }).n ?? ''}`) }
}

function table() {
  return createRequestTable({ isDisconnected: () => false, defaultTimeoutMs: 60_000 })
}

beforeEach(() => {
  vi.useFakeTimers()
  // The busy pause is multiplied by 1 + random * 0.5, so with random at 0 a requested 500 ms lasts
  // exactly 500 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the request table', () => {
  it('holds all but pings while the server is busy, then sends in the order asked, the refused one first', async () => {
    const t = table()
    const w = wire()
    t.attach(w.socket)
    const first = t.request('send', { n: 1 })
    expect(w.ops()).toEqual(['send1'])
    t.onResponse({ t: 'res', id: w.sent[0].id, ok: false, error: { code: 'busy', message: 'busy', retryAfterMs: 500 } })
    void t.request('send', { n: 2 })
    const ping = t.request('ping', {})
    expect(w.ops()).toEqual(['send1', 'ping'])
    t.onResponse({ t: 'res', id: w.sent[1].id, ok: true, data: {} })
    await expect(ping).resolves.toEqual({})

    vi.advanceTimersByTime(499)
    expect(w.ops()).toEqual(['send1', 'ping'])
    // The pause ends here and the queue is sorted by request id: send1 has id 1 and send2 has id
    // 2, so the refused one leads.
    vi.advanceTimersByTime(1)
    expect(w.ops()).toEqual(['send1', 'ping', 'send1', 'send2'])
    t.onResponse({ t: 'res', id: w.sent[2].id, ok: true, data: 'stored' })
    await expect(first).resolves.toBe('stored')
  })

  it('sends what was in flight on a lost socket again before what was asked later, and a timed-out request only if it lingers', async () => {
    const t = table()
    const lost = wire()
    t.attach(lost.socket)
    const a = t.request('send', { n: 1 })
    const b = t.request('send', { n: 2 })
    t.detach()
    t.requeueInFlight()
    // With the socket detached this goes straight to the queue, behind the two that
    // requeueInFlight put back.
    const c = t.request('send', { n: 3 })
    const gone = t.request('history', { n: 4 }, 1000)
    const kept = t.request('send', { n: 5 }, 1000, (d) => 'took ' + d, true)
    // Both timers fire: the history request is dropped from the queue, while the lingering send
    // stays there although its promise is rejected.
    vi.advanceTimersByTime(1000)
    await expect(gone).rejects.toMatchObject({ code: 'timeout' })
    await expect(kept).rejects.toMatchObject({ code: 'timeout' })

    const next = wire()
    t.attach(next.socket)
    t.resume()
    expect(next.ops()).toEqual(['send1', 'send2', 'send3', 'send5'])
    expect(t.pendingFor('send', (x) => x.n === 5)).toBeDefined()
    for (const f of next.sent) t.onResponse({ t: 'res', id: f.id, ok: true, data: f.op })
    await expect(Promise.all([a, b, c])).resolves.toEqual(['send', 'send', 'send'])
    // the lingering one's answer was still taken: nothing of it waits any more
    expect(t.pendingFor('send', () => true)).toBeUndefined()
  })

  it('fails everything that waits or is out, once', async () => {
    const t = table()
    const w = wire()
    t.attach(w.socket)
    const out = t.request('send', { n: 1 })
    // Detaching leaves the first request in flight and makes the next one queue, so failAll meets
    // both kinds.
    t.detach()
    const waiting = t.request('send', { n: 2 })
    t.failAll({ code: 'disconnected', message: 'bye' })
    await expect(out).rejects.toMatchObject({ code: 'disconnected' })
    await expect(waiting).rejects.toMatchObject({ code: 'disconnected' })
    t.attach(wire().socket)
    t.resume()
    expect(t.pendingFor('send', () => true)).toBeUndefined()
  })
})
