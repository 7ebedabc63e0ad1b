/*
 * Checks what is kept of a chat for offline use and how writes of it are spaced out. The first
 * part saves through an in-memory copy and reads back by account, scene and chat id. The second
 * drives the keeper with fake timers, so each step relies on the time advanced before it.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../models/im'
import { createMemoryCopy } from '../test/fakes/offlineCopy'
import { createKeeper, KEPT_MESSAGES, keepChat, keptChat, keptList } from './keptChats'

/**
 * Messages are reactive proxies, as is the record below, so the save has to cope with more than
 * plain objects.
 */
const message = (messageId: string): ChatMessage =>
  reactive({ messageId, type: 'text', payload: { text: messageId }, scene: 'private', to: { id: '2', type: 'private' }, senderId: '2', senderData: {}, timestamp: 1, status: 'success', recalled: false }) as ChatMessage

describe('what a chat keeps', () => {
  it('the newest stored messages, as plain data, without those still on their way (the outbox has them)', async () => {
    const { copy } = createMemoryCopy()
    // Five messages over the limit plus one without an id: `slice(5, -1)` below drops the five
    // oldest and the unsent one, leaving exactly `KEPT_MESSAGES`.
    const shown = [...Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => message('m' + i)), message('')]
    await keepChat(copy, '7', 'private', '2', reactive({ id: 2, name: 'Bob' }), shown)
    const kept = await keptChat(copy, '7', 'private', '2')
    expect(kept?.record).toEqual({ id: 2, name: 'Bob' })
    expect(kept?.messages.map((m) => m.messageId)).toEqual(shown.slice(5, -1).map((m) => m.messageId))
    // A group with the same id is a separate chat and finds nothing.
    expect(await keptChat(copy, '7', 'group', '2')).toBeUndefined()
  })

  it.each([
    ['nothing', undefined],
    ['a list of another shape', { conversations: 'x' }],
  ])('a kept list that is %s counts as none', async (_, value) => {
    const { copy } = createMemoryCopy()
    if (value) await copy.write('7', 'conversations', value)
    expect(await keptList(copy, '7')).toBeUndefined()
  })
})

describe('the keeper', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('writes the first at once, the newest of the rest of a burst after the delay, or at once when flushed', () => {
    const keeper = createKeeper(1000)
    const writes: number[] = []
    // Write 1 runs at once, while 3 replaces 2 as the waiting write, so 2 is never made.
    for (const n of [1, 2, 3]) keeper.soon(() => writes.push(n))
    expect(writes).toEqual([1])
    vi.advanceTimersByTime(999)
    expect(writes).toEqual([1])
    vi.advanceTimersByTime(1)
    expect(writes).toEqual([1, 3])
    keeper.soon(() => writes.push(4))
    keeper.flush()
    // The second flush and the time that follows must not repeat write 4.
    keeper.flush()
    vi.advanceTimersByTime(1000)
    expect(writes).toEqual([1, 3, 4])
    // quiet for a while: the next goes at once again
    vi.advanceTimersByTime(1000)
    keeper.soon(() => writes.push(5))
    expect(writes).toEqual([1, 3, 4, 5])
  })
})
