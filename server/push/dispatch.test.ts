/*
 * Drives the dispatcher with mocks to show that `close` stops a turn it has already scheduled. The
 * `ofUsers` mock records whether the turn got as far as looking for subscriptions, and since it
 * returns none, the empty queue object is never used.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LoggedEvent } from '../im/core'
import { createDispatch } from './dispatch'
import type { PushQueue } from './queue'
import type { PushStore } from './store'

describe('push dispatch', () => {
  it('leaves the store alone once closed, with a turn already queued', async () => {
    const ofUsers = vi.fn(() => [])
    const error = vi.fn()
    const dispatch = createDispatch({
      store: { ofUsers } as unknown as PushStore,
      queue: {} as PushQueue,
      sessionOnline: () => false,
      unreadOf: () => [],
      log: { error },
    })
    const message: LoggedEvent = { userId: 2, seq: 1, name: 'message', json: JSON.stringify({ message: { type: 'text', senderId: '1', scene: 'private' } }) }
    dispatch.committed([message])
    dispatch.close()
    // The dispatcher's turn was queued with setImmediate first, so it has run by the time this
    // later one resolves.
    await new Promise((r) => setImmediate(r))
    expect(ofUsers).not.toHaveBeenCalled()
    expect(dispatch.pending).toBe(0)

    // the same event without the close is looked at: the case above is not vacuous
    const open = createDispatch({ store: { ofUsers } as unknown as PushStore, queue: {} as PushQueue, sessionOnline: () => false, unreadOf: () => [], log: { error } })
    open.committed([message])
    await new Promise((r) => setImmediate(r))
    expect(ofUsers).toHaveBeenCalledWith([2])
  })
})
