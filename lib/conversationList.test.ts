/*
 * Checks how a conversation record turns into what the chat list shows: name, badge, time, summary
 * line and the address a row opens. `msg` and `conv` build a read text from peer 12 to account 7
 * and a private chat with that peer, and the cases override the fields they are about. Most rows
 * depend on their arguments alone. The cache and draft cases carry state between calls, so their
 * steps must stay in order.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../models/im'
import { createMemoryStorage } from '../test/fakes/memoryStorage'
import { chatUrl, conversationRow, createRowCache, unreadBadge } from './conversationList'
import { draftsOf, readDraft, writeDraft } from './drafts'

const ME = '7'

/**
 * The timestamp is built from local date parts, with month index 2 meaning March, so the expected
 * time label holds in any time zone. `fields` is spread last, so passing an explicit undefined, as
 * one case does for `read`, clears a default.
 */
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId: 'm1',
    type: 'text',
    payload: { text: '你好' },
    scene: 'private',
    to: { id: ME, type: 'private' },
    senderId: '12',
    senderData: {},
    timestamp: new Date(2025, 2, 7, 9, 5).getTime(),
    status: 'success',
    read: true,
    recalled: false,
    ...fields,
  }
}

/**
 * There is no `lastMessage` by default, so a bare `conv()` is the empty chat.
 */
function conv(fields: Partial<Conversation> = {}): Conversation {
  return { id: 'private:12', type: 'private', userId: '12', data: { name: 'Bob' }, unread: 0, top: false, updatedAt: 0, ...fields }
}

describe('the staff tag', () => {
  it('marks private rows with a staff peer, never a group', () => {
    const staff = new Set(['12'])
    expect(conversationRow(conv(), ME, '', staff).staff).toBe(true)
    expect(conversationRow(conv({ userId: '13' }), ME, '', staff).staff).toBe(false)
    // The group's id equals the staff id, so this would fail if the staff look-up went by
    // `groupId`.
    expect(conversationRow(conv({ type: 'group', userId: undefined, groupId: '12' }), ME, '', staff).staff).toBe(false)
  })
})

/**
 * `userId: undefined` clears the peer that `conv` fills in, leaving `groupId` as the only target.
 */
const group = (lastMessage: ChatMessage) =>
  conv({ id: 'group:5', type: 'group', userId: undefined, groupId: '5', data: { name: '家长群' }, lastMessage })

describe('unread badge', () => {
  // 99 is the last count shown as a number, and a negative count reads as nothing unread.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('%i -> %j', (n, text) => expect(unreadBadge(n)).toBe(text))
})

describe('summary line', () => {
  // The numeric id 7 still counts as the user because ids are compared as text. Sender data names
  // the speaker only in a group, so the private chat says Bob, not Robert. Recall texts end in a
  // space, which the expected values must keep.
  it.each([
    ['no last message', conv(), '暂无消息'],
    ['a peer text', conv({ lastMessage: msg() }), 'Bob: 你好'],
    ['an empty text', conv({ lastMessage: msg({ payload: { text: '' } }) }), 'Bob: 暂无消息'],
    ['my own read text', conv({ lastMessage: msg({ senderId: ME }) }), '我: 你好'],
    ['my own text, id as a number', conv({ lastMessage: msg({ senderId: 7 as unknown as string }) }), '我: 你好'],
    ['my own unread text', conv({ lastMessage: msg({ senderId: ME, read: false }) }), '[未读]我: 你好'],
    ['my own text without a read flag', conv({ lastMessage: msg({ senderId: ME, read: undefined as unknown as boolean }) }), '我: 你好'],
    ['a peer unread text', conv({ lastMessage: msg({ read: false }) }), 'Bob: 你好'],
    ['a group message with sender data', group(msg({ senderData: { name: 'Amy' } })), 'Amy: 你好'],
    ['a group message without sender data', group(msg()), '家长群: 你好'],
    ['a private message with sender data', conv({ lastMessage: msg({ senderData: { name: 'Robert' } }) }), 'Bob: 你好'],
    ['recalled by me', conv({ lastMessage: msg({ recalled: true, recaller: { id: ME } }) }), '你撤回了一条消息 '],
    ['recalled by a named peer', conv({ lastMessage: msg({ recalled: true, recaller: { id: '12', data: { name: 'Bob' } } }) }), 'Bob撤回了一条消息 '],
    ['recalled by someone without data', conv({ lastMessage: msg({ recalled: true, recaller: { id: '12' } }) }), '有人撤回了一条消息 '],
    ['recalled, no recaller', conv({ lastMessage: msg({ recalled: true }) }), '有人撤回了一条消息 '],
  ])('%s: %j', (_, c, text) => {
    const s = conversationRow(c, ME).summary
    // Only a message summary has a mark and a sender, so those are joined to its text; other kinds
    // already hold the whole line.
    const shown = s.kind === 'message' ? (s.unreadMark ? '[未读]' : '') + s.sender + s.text : s.text
    expect(shown).toBe(text)
  })

  // The payload is empty, so the label must come from the type alone. An unknown type gets double
  // brackets because its fallback label brings its own pair.
  it.each([
    ['videoself', '[视频消息]'],
    ['audioself', '[语音消息]'],
    ['imageself', '[图片消息]'],
    ['groupMessage', '[系统通知]'],
    ['rejectSelf', '[系统通知]'],
    ['fileself', '[文件消息]'],
    ['order', '[自定义消息:订单]'],
    ['sticker', '[[未识别内容]]'],
  ])('kind %s shows %s', (type, text) => {
    const s = conversationRow(conv({ lastMessage: msg({ type, payload: {} }) }), ME).summary
    expect(s).toEqual({ kind: 'message', unreadMark: false, sender: 'Bob: ', text })
  })

  it('recalled summaries are their own kind, so the view can grey them', () => {
    expect(conversationRow(conv({ lastMessage: msg({ recalled: true }) }), ME).summary.kind).toBe('recalled')
  })
})

describe('row', () => {
  it('name falls back to the nickname; time from the last message; none without one', () => {
    // The name is an empty string rather than missing, so the fallback must treat both alike.
    const row = conversationRow(conv({ data: { name: '', nickname: 'bobby', avatar: 'https://x/a.png' }, unread: 100, lastMessage: msg() }), ME)
    expect(row).toMatchObject({ name: 'bobby', avatar: 'https://x/a.png', badge: '99+', time: '03-07 9:05' })
    expect(conversationRow(conv(), ME).time).toBe('')
  })

  it.each([
    [conv(), '/pages/privateChat?to=12'],
    [group(msg()), '/pages/groupChat?to=5'],
  ])('opens %#: %s', (c, url) => expect(chatUrl(c)).toBe(url))
})

describe('row cache', () => {
  it('hands back the same row object while nothing shown changed, a new one when something did', () => {
    const rowsOf = createRowCache()
    const a = conv({ lastMessage: msg() })
    const b = group(msg())
    const first = rowsOf([a, b], ME)
    // The spreads make new conversation objects in another order, so reuse has to come from the
    // row key and the shown values, not from object identity or position.
    const reordered = rowsOf([{ ...b }, { ...a }], ME)
    expect(reordered[0]).toBe(first[1])
    expect(reordered[1]).toBe(first[0])
    // The group's summary goes from a peer's text to the user's own unread one, and the private
    // chat's badge from empty to "1", so both rows must be replaced.
    const changed = rowsOf([{ ...b, lastMessage: msg({ read: false, senderId: ME }) }, { ...a, unread: 1 }], ME)
    expect(changed[0]).not.toBe(first[1])
    expect(changed[0].summary).toMatchObject({ unreadMark: true })
    expect(changed[1]).not.toBe(first[0])
    expect(changed[1].badge).toBe('1')
  })
})

describe('drafts on the list', () => {
  it('a chat\'s draft stands in for its last message, each row its own; the summary returns once it is gone', () => {
    const store = createMemoryStorage()
    writeDraft(store, ME, 'private', '12', '明天见，\n别忘了带')
    writeDraft(store, ME, 'group', '5', '大家好')
    // another account on the same phone, and text of only spaces, leave no draft
    writeDraft(store, '99', 'private', '12', '别人的草稿')
    writeDraft(store, ME, 'private', '13', '   ')
    const rowsOf = createRowCache()
    // Bob's chat and the group have drafts; chat 13 was given only spaces and keeps its last
    // message.
    const list = [conv({ lastMessage: msg() }), group(msg({ senderData: { name: 'Amy' } })), conv({ id: 'private:13', userId: '13', lastMessage: msg() })]

    expect(rowsOf(list, ME, draftsOf(store, ME)).map((r) => r.summary)).toEqual([
      { kind: 'draft', text: '明天见，\n别忘了带' },
      { kind: 'draft', text: '大家好' },
      { kind: 'message', unreadMark: false, sender: 'Bob: ', text: '你好' },
    ])
    // Writing empty text removes the stored draft. The same cache still holds the draft row, but
    // its summary kind now differs, so a fresh row comes back.
    writeDraft(store, ME, 'private', '12', '')
    expect(rowsOf(list, ME, draftsOf(store, ME))[0].summary).toEqual({ kind: 'message', unreadMark: false, sender: 'Bob: ', text: '你好' })
    // Clearing one chat's draft leaves the group's in place, and account 99 cannot read it.
    expect(readDraft(store, ME, 'group', '5')).toBe('大家好')
    expect(readDraft(store, '99', 'group', '5')).toBe('')
  })
})
