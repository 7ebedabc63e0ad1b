/*
 * Checks when the chat core scrolls to its bottom anchor and when it counts unseen messages
 * instead. Each test builds a new core on a fake context, feeds it arrivals or a send, then awaits
 * track to record the anchor asked for. Timers are faked, so those already due run when track
 * flushes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { createFakeContext } from '../../test/fakes/context'
import { BOTTOM_ANCHOR, createChatCore, makeTarget, type ChatRules } from './chatCore'

const ME = { id: '7', name: 'Amy', avatar: '', type: '1' }
/**
 * Advancing by zero fires timers already due and lets pending promise callbacks run without moving
 * the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function chat() {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: ME } })
  f.ctx.slots.currentUser = ME
  const rules: ChatRules = {
    scene: 'private',
    source: 'test/chat',
    refuses: () => false,
    pushContext: (user) => ({ senderName: user?.name ?? '' }),
    systemLine: () => undefined,
    sender: () => ({ name: '', avatar: '' }),
    ownAvatar: () => '',
    showsReadState: true,
    keptRecord: () => undefined,
  }
  const core = createChatCore(f.ctx, rules)
  core.state.target = makeTarget(12, 'private')
  // every anchor the view was asked to scroll to
  const anchors: string[] = []
  const track = async () => {
    await flush()
    if (core.state.anchor) anchors.push(core.state.anchor)
    // Emptied after each reading, so a second request for the same anchor is recorded again and a
    // quiet step adds nothing.
    core.state.anchor = ''
  }
  return { f, core, anchors, track }
}

/**
 * Shared by the tests and never reset, so each arrival gets its own id and a later timestamp.
 */
let n = 0
const incoming = (): ChatMessage => ({
  messageId: 'm' + ++n,
  type: 'text',
  payload: { text: 'hi ' + n },
  scene: 'private',
  to: { id: '7', type: 'private' },
  senderId: '12',
  senderData: { name: 'Bob' },
  receiverId: '7',
  timestamp: 1000 + n,
  status: 'success',
  recalled: false,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('following the newest message', () => {
  it('at the bottom an arrival scrolls to it; scrolled up it is counted instead and the place is kept', async () => {
    const { core, anchors, track } = chat()
    core.receive(incoming())
    await track()
    expect(anchors).toEqual([BOTTOM_ANCHOR])

    core.scroll.setAtBottom(false)
    core.receive(incoming())
    core.receive(incoming())
    await track()
    expect(anchors).toEqual([BOTTOM_ANCHOR])
    expect(core.scroll.follow.unseen).toBe(2)
    expect(core.messages).toHaveLength(3)

    // the pill, or the reader scrolling down by hand, clears the count
    core.scroll.scrollToBottom()
    await track()
    expect(anchors).toEqual([BOTTOM_ANCHOR, BOTTOM_ANCHOR])
    expect(core.scroll.follow).toEqual({ atBottom: true, unseen: 0 })
    core.scroll.setAtBottom(false)
    core.receive(incoming())
    // No track is awaited here: the count of one must be gone as soon as this call returns.
    core.scroll.setAtBottom(true)
    expect(core.scroll.follow.unseen).toBe(0)
  })

  it('the user\'s own send always goes to the bottom, whatever was being read', async () => {
    const { core, anchors, track } = chat()
    core.scroll.setAtBottom(false)
    core.receive(incoming())
    core.setInput('在看上面')
    core.sendText()
    await track()
    expect(anchors).toEqual([BOTTOM_ANCHOR])
    // The arrival came in while scrolled up, so the send has to undo both the false atBottom and
    // the count.
    expect(core.scroll.follow).toEqual({ atBottom: true, unseen: 0 })
  })
})
