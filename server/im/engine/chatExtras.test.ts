/*
 * Drives a running server through signed-in clients to pin down how quotes, mentions, reactions
 * and typing signals behave, both when accepted and when refused. A fresh fake directory and
 * server are made before each test, and a test changes the directory directly when it needs a
 * block or a lost membership. Clients come from `as`, which also records them for the teardown.
 * Results are then checked in three places: the answer to a request, the history or conversation
 * list read back, and the events other clients receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MessageQuote, ReactionEvt } from '../../../models/chatExtras'
import type { ChatMessage, Conversation } from '../../../models/im'
import { signedIn, type RawClient } from '../testClient'
import { createFakeDirectory, startImServer, type FakeDirectory, type TestServer } from '../testing'

let dir: FakeDirectory
let server: TestServer
const open: RawClient[] = []

/**
 * `extra` goes into the sign-in, which is how the catch-up test hands over the seq its device had
 * reached.
 */
async function as(id: number, extra: Record<string, unknown> = {}) {
  const c = await signedIn(server.url, id, extra)
  open.push(c)
  return c
}

/**
 * The id names the other side, so one private chat is `P(2)` to user 1 and `P(1)` to user 2.
 */
const P = (id: number) => ({ id: String(id), type: 'private' as const })
const G = (id: number) => ({ id: String(id), type: 'group' as const })
/**
 * Not reset between tests, so no two sends in this run share a cid, whichever client makes them.
 */
let cids = 0
const send = (c: RawClient, to: { id: string; type: 'private' | 'group' }, payload: Record<string, unknown>, type = 'text') =>
  c.req('send', { cid: 'x' + ++cids, type, to, payload })
/**
 * For steps that must succeed: a refusal throws with its code here instead of surfacing later as a
 * missing message id. Tests that expect a refusal call `send`.
 */
async function sent(c: RawClient, to: { id: string; type: 'private' | 'group' }, payload: Record<string, unknown>, type = 'text') {
  const res = await send(c, to, payload, type)
  if (!res.ok) throw new Error(res.error!.code + ' ' + res.error!.message)
  return res.data as ChatMessage
}
/**
 * Messages come oldest first, which is why the tests take `at(-1)` as the newest.
 */
const page = async (c: RawClient, to: { id: string; type: 'private' | 'group' }) => (await c.req('history', { ...to, limit: 50 })).data as ChatMessage[]
const conversation = async (c: RawClient, key: string) =>
  ((await c.req('conversations')).data as { conversations: Conversation[] }).conversations.find((x) => x.id === key)

beforeEach(async () => {
  dir = createFakeDirectory()
  for (const id of [1, 2, 3, 4]) dir.addUser(id, '用户' + id)
  // 1 is staff; 4 is outside the group
  dir.directory.user(1)!.type = 0
  dir.addGroup(9, 1, [2, 3])
  server = await startImServer({ directory: dir.directory })
})

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const c of open.splice(0)) c.ws.terminate()
  await server.close()
})

describe('a reply quotes what the sender can read in the same chat', () => {
  it('stores the quote as the server has the original, whatever the client claimed', async () => {
    const a = await as(1)
    const b = await as(2)
    const original = await sent(a, G(9), { text: '明天下午三点在三楼大会议室开季度总结会，请大家准时参加，记得带上笔记本电脑和上周整理好的销售报告' })
    const reply = await sent(b, G(9), { text: '好的', quote: { messageId: original.messageId, senderName: '冒充的人', summary: '假话' } })
    // The original has 48 characters, so the summary keeps the first 40 and ends in an ellipsis.
    // The name and summary claimed in the reply must leave no trace.
    const expected: MessageQuote = {
      messageId: original.messageId,
      senderId: '1',
      senderName: '用户1',
      type: 'text',
      summary: '明天下午三点在三楼大会议室开季度总结会，请大家准时参加，记得带上笔记本电脑和上周整理好的销售报告'.slice(0, 40) + '…',
    }
    expect(reply.payload.quote).toEqual(expected)
    // Read back by the other member, which shows that the rewritten quote is what was stored, not
    // just what the sender was answered.
    expect((await page(a, G(9))).at(-1)!.payload).toEqual({ text: '好的', quote: expected })
  })

  it.each([
    ['a message of a private chat the sender is not in', 'private-of-others'],
    ['a message of another chat of the sender', 'other-chat'],
    ['a recalled message', 'recalled'],
    ['an id that names nothing', 'missing'],
  ])('refuses a quote of %s', async (_what, which) => {
    const a = await as(1)
    const b = await as(2)
    const c = await as(3)
    const ofOthers = await sent(a, P(2), { text: 'private' })
    // User 3 can read this one, so only the comparison of its conversation with group 9 refuses
    // it.
    const elsewhere = await sent(c, P(2), { text: 'elsewhere' })
    const recalled = await sent(b, G(9), { text: 'oops' })
    await b.req('recall', { messageIds: [recalled.messageId] })
    // 99999 is a well-formed id, so it passes the id check and fails at the lookup, giving
    // `not_found` like the other three cases rather than `bad_request`.
    const id = { 'private-of-others': ofOthers.messageId, 'other-chat': elsewhere.messageId, recalled: recalled.messageId, missing: '99999' }[which]
    const res = await send(c, G(9), { text: 're', quote: { messageId: id } })
    expect(res.error?.code).toBe('not_found')
  })

  it('a quote on anything but a text is refused', async () => {
    const a = await as(1)
    const m = await sent(a, P(2), { text: 'x' })
    dir.addUpload('/uploads/p.png', 'image')
    // The quote names a real message of this very chat; `checkPayload` refuses on the type before
    // it looks the quote up.
    expect((await send(a, P(2), { image: '/uploads/p.png', quote: { messageId: m.messageId } }, 'imageself')).error?.code).toBe('bad_request')
  })

  it('the quote of a recalled or deleted original says so when read back', async () => {
    const a = await as(1)
    const b = await as(2)
    const first = await sent(a, P(2), { text: 'first' })
    const second = await sent(a, P(2), { text: 'second' })
    await sent(b, P(1), { text: 'to first', quote: { messageId: first.messageId } })
    await sent(b, P(1), { text: 'to second', quote: { messageId: second.messageId } })
    await a.req('recall', { messageIds: [first.messageId] })
    await b.req('delete', { messageIds: [second.messageId] })
    // `gone` is worked out for the viewer at reading time and is not part of the stored quote. A
    // recall counts for both sides, a deletion only for the user who made it.
    const quotes = (await page(b, P(1))).filter((m) => m.payload.quote).map((m) => m.payload.quote.gone)
    expect(quotes).toEqual(['recalled', 'deleted'])
    // the one who did not delete it still sees the original
    expect((await page(a, P(2))).filter((m) => m.payload.quote).map((m) => m.payload.quote.gone)).toEqual(['recalled', undefined])
  })
})

describe('mentions name members of the group', () => {
  // The last column is true for an accepted send, otherwise the error code. User 2 is a member but
  // not staff, so `mentionAll` fails on the role, while the bare string '2' fails before
  // membership is looked at.
  it.each([
    ['a member', { mentions: ['2'] }, 3, true],
    ['someone outside the group', { mentions: ['4'] }, 3, 'not_member'],
    ['everyone, by a customer', { mentionAll: true }, 2, 'forbidden'],
    ['everyone, by staff', { mentionAll: true }, 1, true],
    ['not a list', { mentions: '2' }, 3, 'bad_request'],
  ] as const)('%s', async (_what, extra, senderId, outcome) => {
    const c = await as(senderId)
    const res = await send(c, G(9), { text: '@x hi', ...extra })
    if (outcome === true) expect(res.ok).toBe(true)
    else expect(res.error?.code).toBe(outcome)
  })

  it('a private chat has no mentions', async () => {
    const a = await as(1)
    expect((await send(a, P(2), { text: 'hi', mentions: ['2'] })).error?.code).toBe('bad_request')
  })

  it('marks the mentioned member\'s conversation until they read it; everyone for "@所有人" but its sender', async () => {
    const a = await as(1)
    const b = await as(2)
    const c = await as(3)
    await sent(b, G(9), { text: '@用户3 看一下', mentions: ['3'] })
    expect((await conversation(c, 'group:9'))?.mentioned).toBe(true)
    expect((await conversation(a, 'group:9'))?.mentioned).toBeUndefined()
    // Reading moves the member's read time past the mention, and only mentions later than that
    // time mark the conversation.
    await c.req('read', G(9))
    expect((await conversation(c, 'group:9'))?.mentioned).toBeUndefined()

    // Stored as one row for user 0 rather than one per member. User 3, who has just read the
    // group, is marked again because this row is newer; the sender's own rows are left out by the
    // query.
    await sent(a, G(9), { text: '@所有人 开会', mentionAll: true })
    expect((await conversation(b, 'group:9'))?.mentioned).toBe(true)
    expect((await conversation(c, 'group:9'))?.mentioned).toBe(true)
    expect((await conversation(a, 'group:9'))?.mentioned).toBeUndefined()
  })

  it('marks the conversation of a member who had never connected when they were called', async () => {
    const b = await as(2)
    await sent(b, G(9), { text: '@用户3', mentions: ['3'] })
    // Signs in only after the send, so the mark has to come from the stored mention, not from
    // anything delivered live.
    const c = await as(3)
    expect(await conversation(c, 'group:9')).toMatchObject({ unread: 1, mentioned: true })
  })

  it('a recalled mention no longer marks the conversation', async () => {
    const b = await as(2)
    const c = await as(3)
    const m = await sent(b, G(9), { text: '@用户3', mentions: ['3'] })
    // The query for marks joins only messages that are not recalled, so the mention stops counting
    // as soon as the recall is stored.
    await b.req('recall', { messageIds: [m.messageId] })
    expect((await conversation(c, 'group:9'))?.mentioned).toBeUndefined()
  })
})

describe('reactions', () => {
  const isReaction = (e: { name: string }) => e.name === 'reaction'

  it('reach every member live, stay with the message, and toggle off', async () => {
    const a = await as(1)
    const b = await as(2)
    const c = await as(3)
    const m = await sent(a, G(9), { text: 'vote' })
    const unreadBefore = (await conversation(c, 'group:9'))!.unread
    const res = await b.req('react', { messageId: m.messageId, emoji: '👍', on: true })
    expect(res.data).toEqual({ reactions: [{ emoji: '👍', userId: '2', name: '用户2' }] })
    for (const who of [a, c]) {
      const e = (await who.nextEvent(isReaction)).data as ReactionEvt
      expect(e).toMatchObject({ messageId: m.messageId, groupId: '9', reactions: [{ emoji: '👍', userId: '2' }] })
    }
    await c.req('react', { messageId: m.messageId, emoji: '❤️', on: true })
    // Reactions are ordered by time, then by user id, so 2 comes before 3 even if both land in the
    // same millisecond.
    expect((await page(a, G(9))).at(-1)!.reactions?.map((r) => r.emoji + r.userId)).toEqual(['👍2', '❤️3'])
    // not a message: nobody's unread count moves
    expect((await conversation(c, 'group:9'))!.unread).toBe(unreadBefore)

    // Taking back matches message, user and emoji together, so the reaction of user 3 stays.
    await b.req('react', { messageId: m.messageId, emoji: '👍', on: false })
    expect((await page(c, G(9))).at(-1)!.reactions).toEqual([{ emoji: '❤️', userId: '3', name: '用户3' }])
  })

  it('a device that was away gets them in catch-up', async () => {
    const a = await as(1)
    const b = await as(2)
    const m = await sent(b, P(1), { text: 'hi' })
    const { seq } = a.hello
    // The last seq this device saw, read after a round trip; with no event yet, the seq from its
    // hello serves. That older value would only replay more, and `isReaction` picks out the
    // reaction.
    const seen = (await a.req('conversations')) && a.events.at(-1)?.seq
    // Must come before the reaction, or it could arrive live and the catch-up would go untested.
    a.ws.terminate()
    await b.req('react', { messageId: m.messageId, emoji: '😂', on: true })
    const again = await as(1, { seq: seen ?? seq })
    const e = (await again.nextEvent(isReaction)).data as ReactionEvt
    expect(e.reactions).toEqual([{ emoji: '😂', userId: '2', name: '用户2' }])
  })

  // User 4 gets `not_found`, not `not_member`, because visibility is checked before membership.
  // The emoji is checked earlier still, before the message is looked up.
  it.each([
    ['someone outside the group', 4, '👍', 'not_found'],
    ['an emoji not offered', 2, '🐍', 'bad_request'],
  ])('refuses %s', async (_what, who, emoji, code) => {
    const a = await as(1)
    const m = await sent(a, G(9), { text: 'x' })
    const r = await as(who)
    expect((await r.req('react', { messageId: m.messageId, emoji, on: true })).error?.code).toBe(code)
  })

  it('a member who left reads the old messages but can no longer react to them', async () => {
    const a = await as(1)
    const c = await as(3)
    const m = await sent(a, G(9), { text: 'x' })
    dir.group(9).members.delete(3)
    // The directory is changed first, then the server is told, so that it sees the group without
    // user 3.
    server.im.bridge.membershipChanged(9)
    expect((await c.req('react', { messageId: m.messageId, emoji: '👍', on: true })).ok).toBe(false)
    expect((await page(a, G(9))).at(-1)!.reactions).toBeUndefined()
  })

  it('a private peer who blocks the user gets none', async () => {
    const a = await as(1)
    const b = await as(2)
    const m = await sent(a, P(2), { text: 'x' })
    // The first id is the one who blocks: user 1 wrote the message and is therefore the peer whose
    // block stops user 2.
    dir.block(1, 2)
    expect((await b.req('react', { messageId: m.messageId, emoji: '👍', on: true })).error?.code).toBe('blocked')
  })
})

describe('typing', () => {
  it('reaches the peer of a private chat, but not one who blocks the typer', async () => {
    const a = await as(1)
    const b = await as(2)
    await sent(a, P(2), { text: 'hi' })
    const typing = { to: ['2'], data: { k: 'typing', on: true } }
    expect((await a.req('signal', typing)).data).toEqual({ delivered: 1 })
    expect((await b.nextEvent((e) => e.name === 'signal')).data).toMatchObject({ from: '1', data: { k: 'typing', on: true } })
    dir.block(2, 1)
    // A block does not fail the signal: the request still succeeds and the count drops from 1 to
    // 0.
    expect((await a.req('signal', typing)).data).toEqual({ delivered: 0 })
  })
})
