/*
 * Checks when the "正在连接…" notice appears, using fake timers and a fake connection and network. The
 * notice needs the status 'connecting' and a network, both lasting through the grace period.
 * Losing either one cancels the pending timer and hides the notice at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '../test/fakes/context'
import { CONNECTING_GRACE_MS, createConnectingState } from './connecting'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setUp() {
  const f = createFakeContext()
  const state = createConnectingState(f.ctx)
  // The status is set before the event goes out, because the listener ignores the event's value
  // and reads connectionStatus() again.
  const status = (next: 'disconnected' | 'connecting' | 'connected') => {
    f.im.setStatus(next)
    f.im.emit('connectionStatusChanged', next)
  }
  return { f, state, status }
}

describe('"正在连接…"', () => {
  it('shows once the connection has been trying for a while, and goes the moment it is up', () => {
    const { state, status } = setUp()
    state.start()
    status('connecting')
    vi.advanceTimersByTime(CONNECTING_GRACE_MS - 1)
    expect(state.connecting.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(state.connecting.value).toBe(true)
    status('connected')
    expect(state.connecting.value).toBe(false)
  })

  it.each([
    ['a quick connect', (t: ReturnType<typeof setUp>) => t.status('connected')],
    ['no network (the offline strip says so instead)', (t: ReturnType<typeof setUp>) => t.f.system.setOnline(false)],
    ['signing out', (t: ReturnType<typeof setUp>) => t.status('disconnected')],
  ])('says nothing for %s', (_, then) => {
    const t = setUp()
    t.state.start()
    t.status('connecting')
    then(t)
    vi.advanceTimersByTime(CONNECTING_GRACE_MS)
    expect(t.state.connecting.value).toBe(false)
  })

  it('the network back while the server is still away: it says so after the grace; a stopped screen follows nothing', () => {
    const t = setUp()
    t.f.system.setOnline(false)
    // Set without an event, so start() itself has to read the current status. Being offline, it
    // arms no timer; the full grace is counted only from the network's return.
    t.f.im.setStatus('connecting')
    t.state.start()
    vi.advanceTimersByTime(CONNECTING_GRACE_MS)
    expect(t.state.connecting.value).toBe(false)
    t.f.system.setOnline(true)
    vi.advanceTimersByTime(CONNECTING_GRACE_MS)
    expect(t.state.connecting.value).toBe(true)
    t.state.stop()
    t.status('connected')
    // stop() removes the listeners and the timer but leaves the value as it was, so it stays true
    // even though the connection is now up.
    expect(t.state.connecting.value).toBe(true)
    expect(t.f.im.listenerCount('connectionStatusChanged')).toBe(0)
  })
})
