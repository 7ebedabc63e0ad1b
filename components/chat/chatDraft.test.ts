/*
 * Checks that unsent input is kept per conversation and restored when that conversation is opened
 * again. Every `open` call builds a new core on a new fake context, and the storage contents of an
 * earlier one are passed in as the starting storage, so only what was stored carries over between
 * screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '../../test/fakes/context'
import { createChatCore, makeTarget, type ChatRules } from './chatCore'

const ME = { id: '7', name: 'Amy', avatar: '', type: '1' }
const flush = () => vi.advanceTimersByTimeAsync(0)

function open(storage: Record<string, unknown>, scene: 'private' | 'group', id: string) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: ME, ...storage } })
  f.ctx.slots.currentUser = ME
  const rules: ChatRules = {
    scene,
    source: 'test/chat',
    refuses: () => false,
    pushContext: (user) => ({ senderName: user?.name ?? '' }),
    systemLine: () => undefined,
    sender: () => ({ name: '', avatar: '' }),
    ownAvatar: () => '',
    showsReadState: false,
    keptRecord: () => undefined,
  }
  const core = createChatCore(f.ctx, rules)
  core.state.conversationId = id
  // The tests read `input` as soon as this function returns, without a flush, so a kept draft has
  // to be back once id and target are set.
  core.state.target = makeTarget(id, scene)
  return { f, core }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the draft of a chat', () => {
  it('typed text is kept for that chat alone, comes back on opening it again, and goes once sent', async () => {
    const first = open({}, 'private', '12')
    first.core.setInput('还没写完')
    await flush()
    first.core.leave()
    const stored = Object.fromEntries(first.f.storage.data)

    expect(open(stored, 'private', '12').core.state.input).toBe('还没写完')
    // the group with the same id and another chat start empty
    expect(open(stored, 'group', '12').core.state.input).toBe('')
    expect(open(stored, 'private', '13').core.state.input).toBe('')

    const again = open(stored, 'private', '12')
    again.core.sendText()
    await flush()
    expect(again.f.im.callsOf('send')).toHaveLength(1)
    // Reads the storage of the core that sent the text; `stored` was copied before the send and
    // still holds the draft.
    expect(open(Object.fromEntries(again.f.storage.data), 'private', '12').core.state.input).toBe('')
  })
})
