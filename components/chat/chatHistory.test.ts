/*
 * Drives the history list directly, without a screen, and checks the order in which messages
 * appear. Messages enter through `place`, `receive` or a history page, and `shown` reads back
 * their texts. Ids and timestamps are chosen so that arrival order and server order differ.
 */
import { reactive, shallowReactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { createFakeContext } from '../../test/fakes/context'
import { createChatHistory } from './chatHistory'

function message(id: string, timestamp: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  // Reactive, because the history watches id and timestamp of an unsent message to learn when the
  // server has stored it.
  return reactive<ChatMessage>({
    messageId: id,
    type: 'text',
    payload: { text: id || 'draft' },
    scene: 'private',
    to: { id: '12', type: 'private' },
    senderId: '12',
    senderData: { name: 'Bob' },
    receiverId: '7',
    timestamp,
    status: 'success',
    recalled: false,
    ...fields,
  })
}

/**
 * The empty id is what makes a message count as not stored; its own timestamp then plays no part
 * in the order.
 */
function unsent(text: string, timestamp: number): ChatMessage {
  return message('', timestamp, { senderId: '7', receiverId: '12', status: 'sending', payload: { text } })
}

function setUp() {
  const f = createFakeContext()
  const state = reactive({ target: { id: '12', type: 'private' as const }, loading: false, allLoaded: false })
  const messages = shallowReactive<ChatMessage[]>([])
  const history = createChatHistory(f.ctx, {
    log: f.ctx.logger('test'),
    scene: 'private',
    state,
    messages,
    scrollToBottom: () => {},
    arrived: () => {},
    markConversationRead: async () => {},
    retryWhenBack: () => {},
    changed: () => {},
  })
  const shown = () => messages.map((m) => (m.payload as { text: string }).text)
  return { f, history, messages, shown }
}

describe('the shown order', () => {
  it.each([
    ['stored after both replies', 130, ['b1', 'b2', 'a1']],
    ['stored before them (a slow ack)', 90, ['a1', 'b1', 'b2']],
  ])('a message written offline waits at the end, then takes its server place: %s', (_, serverTime, order) => {
    const { history, shown } = setUp()
    const a1 = unsent('a1', 50)
    history.place(a1)
    history.receive(message('20', 100, { payload: { text: 'b1' } }))
    history.receive(message('21', 110, { payload: { text: 'b2' } }))
    // a1 carries time 50, earlier than both replies, yet stays last while it has no id.
    expect(shown()).toEqual(['b1', 'b2', 'a1'])
    // the IM client settles the record in place when the server answers
    Object.assign(a1, { messageId: '30', timestamp: serverTime, status: 'success' })
    // No flush is needed because the watcher runs synchronously. The id lands first and moves a1
    // by its old time 50 to the front; then the timestamp lands, and 130 puts it behind 110 while
    // 90 keeps it before 100.
    expect(shown()).toEqual(order)
  })

  it('late arrivals go to their time, equal times by id, and a second copy of a message is not shown', () => {
    const { history, shown } = setUp()
    history.receive(message('10', 200, { payload: { text: 'x10' } }))
    // At equal times the shorter id goes first, so '9' precedes '10', which plain string
    // comparison would reverse.
    history.receive(message('9', 200, { payload: { text: 'x9' } }))
    history.receive(message('3', 100, { payload: { text: 'x3' } }))
    history.receive(message('10', 200, { payload: { text: 'x10' } }))
    expect(shown()).toEqual(['x3', 'x9', 'x10'])
  })

  it('a history page merges with what arrived live into one order, unsent messages last', async () => {
    const { f, history, shown } = setUp()
    const page = [message('1', 100, { payload: { text: 'p1' } }), message('5', 300, { payload: { text: 'p5' } })]
    let release!: () => void
    // The page is held back until `release` is called. `loadHistory` reaches this call
    // synchronously, so `release` is already set when the test uses it.
    f.im.im.history = () => new Promise((resolve) => (release = () => resolve(page)))
    const loading = history.loadHistory(true)
    history.place(unsent('mine', 999))
    history.receive(message('3', 200, { payload: { text: 'live3' } }))
    // The same id is also in the held page; the merge drops this live copy and keeps the page's
    // one.
    history.receive(message('5', 300, { payload: { text: 'p5' } }))
    release()
    await loading
    expect(shown()).toEqual(['p1', 'live3', 'p5', 'mine'])
  })
})
