/*
 * Drives the reply, mention, forward and typing helpers directly, with no chat core and no mounted
 * component. Each helper gets small callbacks in place of the screen, and the forward and typing
 * ones also get a fake context whose IM client and toasts record what was done. A test acts
 * through the helper's own methods, then reads its state, its callbacks' records or those of the
 * context. Message numbering runs on through the file, while timers are faked afresh for each
 * test.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { createFakeContext } from '../../test/fakes/context'
import { createChatForward, FORWARD_MAX_CHATS } from './chatForward'
import { createChatMentions } from './chatMentions'
import { createChatReply, QUOTE_DELETED_TEXT, QUOTE_RECALLED_TEXT } from './chatReply'
import { createChatTyping, TYPING_EVERY_MS, TYPING_SHOWN_MS } from './chatTyping'

/**
 * Never reset between tests, so ids stay unique and timestamps keep rising through the file.
 */
let n = 0
/**
 * The id is built first and raises the counter, so text and timestamp use the same number: the
 * first call gives "m1", "hello 1" and 1001. The fields are spread last and shallowly: a payload
 * passed in replaces the default one whole, and a new scene leaves the target as it was.
 */
const msg = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: 'm' + ++n,
  type: 'text',
  payload: { text: 'hello ' + n },
  scene: 'group',
  to: { id: '9', type: 'group' },
  senderId: '12',
  senderData: { name: 'Bob' },
  groupId: '9',
  timestamp: 1000 + n,
  status: 'success',
  recalled: false,
  ...fields,
})
/**
 * The id carries the type in front, so private 9 and group 9 would stay apart: "group:9" here has
 * groupId "9" and no userId.
 */
const conv = (id: string, type: 'private' | 'group', name: string): Conversation => ({
  id: type + ':' + id,
  type,
  ...(type === 'group' ? { groupId: id } : { userId: id }),
  data: { name },
  unread: 0,
  top: false,
  updatedAt: 0,
})

// The waits of 3 and 5 seconds pass at once under the faked clock, which must be in place before a
// helper sets its timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a reply', () => {
  it('carries a quote of the message answered, and its quote tells when the original is gone', () => {
    const original = msg({ payload: { text: 'lunch at noon?' } })
    // Holds the same object as the original, so a later change to its recalled flag is seen
    // through find.
    const listed = [original]
    const deleted = new Set<string>()
    const reply = createChatReply({ find: (id) => listed.find((m) => m.messageId === id), senderName: (m) => m.senderData.name ?? '', deleted })
    reply.start(original)
    expect(reply.reply.label).toBe('回复 Bob: lunch at noon?')
    const quote = reply.extras()!.quote!
    expect(quote).toMatchObject({ messageId: original.messageId, senderId: '12', summary: 'lunch at noon?', type: 'text' })

    expect(reply.quoteLine(quote)).toEqual({ name: 'Bob', text: 'lunch at noon?', gone: false })
    // The quote made earlier is not touched; its line changes because the listed message is looked
    // up anew on each call.
    original.recalled = true
    expect(reply.quoteLine(quote)).toMatchObject({ text: QUOTE_RECALLED_TEXT, gone: true })
    // The recall is undone first so that the deleted set alone decides the next line. The message
    // is still listed, so being found does not outweigh being deleted.
    original.recalled = false
    deleted.add(original.messageId)
    expect(reply.quoteLine(quote)).toMatchObject({ text: QUOTE_DELETED_TEXT, gone: true })
    // not listed: what the server said when the page came
    expect(reply.quoteLine({ ...quote, messageId: 'elsewhere', gone: 'recalled' }).text).toBe(QUOTE_RECALLED_TEXT)

    reply.cancel()
    expect(reply.extras()).toBeUndefined()
  })
})

describe('"@" in a group', () => {
  function setup(staff = false) {
    const state = reactive({ input: '' })
    const mentions = createChatMentions({
      state,
      members: () => [
        { id: '2', name: '王芳' },
        { id: '3', name: '刘洋' },
      ],
      mayMentionAll: () => staff,
    })
    // The former text has to be read before the state is overwritten, because the helper tells a
    // typed "@" from other changes by comparing the two.
    const typeText = (text: string) => {
      const before = state.input
      state.input = text
      mentions.inputChanged(text, before)
    }
    return { state, mentions, typeText }
  }

  it('opens the picker on a typed "@", puts "@name " in, and sends only the names still in the text', () => {
    const { state, mentions, typeText } = setup()
    // Typed in two steps so that the second change adds the "@" alone.
    typeText('hi ')
    typeText('hi @')
    expect(mentions.picker).toMatchObject({ visible: true, all: false })
    mentions.choose({ id: '2', name: '王芳' })
    expect(state.input).toBe('hi @王芳 ')
    typeText(state.input + '@')
    mentions.choose({ id: '3', name: '刘洋' })
    // Both picks are remembered, and the text handed in decides which ids go out; the call uses up
    // nothing, so the same picks can be asked about again with a shorter text.
    expect(mentions.extras('hi @王芳 @刘洋 ')).toEqual({ mentions: ['2', '3'] })
    // one name typed away again
    expect(mentions.extras('hi @刘洋 ')).toEqual({ mentions: ['3'] })
    // Sending forgets the picks, so a name that merely stands in the next text mentions nobody.
    mentions.sent()
    expect(mentions.extras('hi @王芳')).toBeUndefined()
  })

  it.each([
    ['an "@" pasted with other text', 'mail me at x@', false],
    ['a deleted character', 'ab', false],
  ])('%s opens nothing', (_what, text, opens) => {
    const { mentions, typeText } = setup()
    typeText('ab@')
    // Closed first, so that visibility afterwards depends on the second change alone.
    mentions.close()
    typeText(text)
    expect(mentions.picker.visible).toBe(opens)
  })

  it('"所有人" is offered to staff and marks the text for everyone', () => {
    const { state, mentions, typeText } = setup(true)
    typeText('@')
    expect(mentions.picker.all).toBe(true)
    // Null stands for everyone; the result is a flag with no list of ids.
    mentions.choose(null)
    expect(state.input).toBe('@所有人 ')
    expect(mentions.extras(state.input + '开会')).toEqual({ mentionAll: true })
  })
})

describe('forwarding', () => {
  it('sends each message, in order, to each chosen chat as the same kind, without the quote, pushed as the forwarder', async () => {
    const f = createFakeContext({ storage: { currentUser: { id: '7', name: 'Amy', type: '1' } } })
    f.im.setConversations([conv('12', 'private', 'Bob'), conv('9', 'group', 'Team'), conv('13', 'private', 'Cat')])
    // The same chat as Bob's conversation. Copies for it go through appendAndSend, which only
    // records here, so they must not turn up among the IM client's sent messages.
    const here = { id: '12', type: 'private' as const }
    const appended: ChatMessage[] = []
    const forward = createChatForward(f.ctx, {
      log: f.ctx.logger('test'),
      currentUser: () => f.storage.get('currentUser') ?? null,
      target: () => here,
      appendAndSend: async (m) => void appended.push(m),
    })
    // Quote and mentions belong to the chat the message came from; the copy is expected to keep
    // the text alone.
    const text = msg({ payload: { text: 'see this', quote: { messageId: 'x' }, mentions: ['3'] } })
    const picture = msg({ type: 'imageself', payload: { image: 'https://backend.test/uploads/a.png' } })
    await forward.open([text, picture])
    // The two toggles choose Team and Bob between them. Cat stays unchosen, and the exact lists
    // below would fail on a copy sent there.
    forward.toggle(forward.shown.value[1]!)
    forward.toggle(forward.shown.value[0]!)
    await forward.send()

    // The excluded user is "7", the one forwarding, although the messages were written by "12".
    const sent = f.im.sent.map((m) => [m.to.id, m.type, m.payload, m.pushOptions?.excludedUsers])
    expect(sent).toEqual([
      ['9', 'text', { text: 'see this' }, ['7']],
      ['9', 'imageself', { image: 'https://backend.test/uploads/a.png' }, ['7']],
    ])
    // the chat on screen shows its copies like any send
    expect(appended.map((m) => [m.to.id, m.type])).toEqual([
      ['12', 'text'],
      ['12', 'imageself'],
    ])
    expect(f.toasts()).toContain('已转发')
    expect(forward.picker.visible).toBe(false)
  })

  it(`takes at most ${FORWARD_MAX_CHATS} chats, and the search narrows by name`, async () => {
    const f = createFakeContext({})
    f.im.setConversations(Array.from({ length: 11 }, (_, i) => conv(String(100 + i), 'private', '客户' + i)))
    const forward = createChatForward(f.ctx, { log: f.ctx.logger('test'), currentUser: () => null, target: () => null, appendAndSend: async () => {} })
    await forward.open([msg()])
    // Eleven chats against a limit of nine: the last two toggles are refused with a toast each.
    // The toast text below spells out the 9, so it has to change along with the limit.
    for (const c of forward.shown.value) forward.toggle(c)
    expect(forward.picker.chosen).toHaveLength(FORWARD_MAX_CHATS)
    expect(f.toasts()).toEqual(['最多选择9个聊天', '最多选择9个聊天'])
    // Matches any part of the name: of the numbers 0 to 10, only 1 and 10 contain "客户1".
    forward.setSearch('客户1')
    expect(forward.shown.value.map((c) => c.data.name)).toEqual(['客户1', '客户10'])
  })
})

describe('typing in a private chat', () => {
  function setup() {
    const f = createFakeContext({})
    const shown: boolean[] = []
    const typing = createChatTyping(f.ctx, { peerId: () => '12', changed: (on) => shown.push(on) })
    // Reduces each recorded call to its receivers and the on flag; receivers are a list even for
    // one peer.
    const signals = () => f.im.callsOf('signal').map(([to, data]) => [to, (data as { on: boolean }).on])
    return { f, typing, shown, signals }
  }

  it('tells the peer at most every 3 s, and that it stopped at send or 5 s after the last key', async () => {
    const { typing, signals } = setup()
    typing.typed('h')
    // Falls within the same 3 s as the first key, so it sends nothing: three keys make two
    // signals.
    typing.typed('he')
    await vi.advanceTimersByTimeAsync(TYPING_EVERY_MS)
    typing.typed('hel')
    expect(signals()).toEqual([
      [['12'], true],
      [['12'], true],
    ])
    // An empty box, as a send leaves it, reports the stop at once without waiting for the silence
    // to run out.
    typing.typed('')
    expect(signals().at(-1)).toEqual([['12'], false])

    // Signals at once though no time has passed since "hel": a stop also ends the 3 s spacing.
    typing.typed('again')
    await vi.advanceTimersByTimeAsync(TYPING_SHOWN_MS)
    expect(signals().at(-1)).toEqual([['12'], false])
    // On, on, off, on, off: the silence adds exactly one stop.
    expect(signals()).toHaveLength(5)
  })

  it('shows the peer typing until they stop, send, or fall silent for 5 s; other users count for nothing', async () => {
    const { f, typing, shown } = setup()
    f.im.emit('signal', { from: '13', data: { k: 'typing', on: true } })
    expect(shown).toEqual([])
    f.im.emit('signal', { from: '12', data: { k: 'typing', on: true } })
    f.im.emit('signal', { from: '12', data: { k: 'typing', on: false } })
    f.im.emit('signal', { from: '12', data: { k: 'typing', on: true } })
    // A message from the peer ends the typing state by itself, with no "off" signal needed.
    typing.peerSent()
    f.im.emit('signal', { from: '12', data: { k: 'typing', on: true } })
    await vi.advanceTimersByTimeAsync(TYPING_SHOWN_MS)
    expect(shown).toEqual([true, false, true, false, true, false])
    // After leaving, a further signal from the same peer must not reach the callback, so the count
    // stays at six.
    typing.leave()
    f.im.emit('signal', { from: '12', data: { k: 'typing', on: true } })
    expect(shown).toHaveLength(6)
  })
})
