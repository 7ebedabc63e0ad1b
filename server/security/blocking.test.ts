/*
 * Checks what a block hides, with three accounts on one server: one blocks, one is blocked, and a
 * third shows that the others are not affected. Messages go out over IM sockets, while blocking
 * and some of the sends and reads use the HTTP interface. To prove that something did not arrive,
 * the tests first wait for a later event or answer on the same socket and only then look through
 * the events. Both tests share the server, so each lifts its block before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../models/im'
import { call, CUSTOMERS, login, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'
import { imSession, messageEvent, messageOf } from './imSession'

const GROUP = 1
const inGroup = (text: string, cid: string) => ({ cid, to: { id: String(GROUP), type: 'group' }, type: 'text', payload: { text } })
/**
 * Messages without a text, such as a notice of another type, drop out, so the lists compare only
 * what people wrote.
 */
const texts = (list: unknown) => (list as ChatMessage[]).map((m) => m.payload.text).filter(Boolean)

let s: TestServer
let staff: Session
let zhang: Session
let wang: Session

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

describe('a member who blocked someone gets nothing from them', () => {
  it('hides the blocked sender\'s group messages from the blocker only: live, on catch-up, in both histories', async () => {
    const pest = await imSession(s, zhang)
    const before = await imSession(s, wang)
    expect((await pest.req('send', inGroup('屏蔽前', 'b0'))).ok).toBe(true)
    // The position just before the block. The catch-up session below starts from it, so its replay
    // spans both the blocked message and the staff message after it.
    const seenSeq = (await before.nextEvent(messageEvent('屏蔽前'))).seq!
    before.close()

    // The same call switches the block on and off: the answer is 已屏蔽 now and 已取消屏蔽 when it is
    // repeated at the end.
    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: zhang.id }, wang.token)).body.data).toBe('已屏蔽')
    const blocker = await imSession(s, wang)
    // The control: this member blocked nobody, so receiving the message proves that it was really
    // sent to the group.
    const other = await imSession(s, staff)
    expect((await pest.req('send', inGroup('屏蔽后', 'b1'))).ok).toBe(true)
    await other.nextEvent(messageEvent('屏蔽后'))
    // a later message from someone else arrives, so the blocked one had its chance and was held back
    await other.req('send', inGroup('员工消息', 'b2'))
    await blocker.nextEvent(messageEvent('员工消息'))
    expect(blocker.events.some(messageEvent('屏蔽后'))).toBe(false)

    // A fresh connection gets the missed events replayed, a different path from live delivery, so
    // the block has to hold there too.
    const catchUp = await imSession(s, wang, {}, seenSeq)
    await catchUp.nextEvent(messageEvent('员工消息'))
    expect(catchUp.events.some(messageEvent('屏蔽后'))).toBe(false)

    const history = await blocker.req('history', { type: 'group', id: String(GROUP), limit: 10 })
    // also the older message: while the block stands, the sender is out of the blocker's view of the group
    expect(texts(history.data)).toEqual(['员工消息'])
    const search = await call<{ messages: ChatMessage[] }>(s, 'POST', '/Interface/getHistory', { groupId: GROUP, limit: 10 }, wang.token)
    expect(texts(search.body.data!.messages)).toEqual(['员工消息'])
    const convs = (await blocker.req('conversations')).data as { conversations: Conversation[] }
    expect(convs.conversations.find((c) => c.groupId === String(GROUP))!.lastMessage!.payload.text).toBe('员工消息')

    // everybody else still sees everything
    expect(texts((await other.req('history', { type: 'group', id: String(GROUP), limit: 10 })).data)).toEqual(['屏蔽前', '屏蔽后', '员工消息'])

    // a recall of the hidden message tells the blocker nothing either
    const hidden = (await pest.req('send', inGroup('再发一条', 'b3'))).data as ChatMessage
    await pest.req('recall', { messageIds: [hidden.messageId] })
    await other.nextEvent((e) => e.name === 'recall' && messageOf(e).messageId === hidden.messageId)
    // The recall has reached the other member by now. This answer comes behind whatever was
    // already sent on the blocker's socket, so an empty result below is not just a matter of
    // timing.
    await blocker.req('conversations')
    expect(blocker.events.some((e) => e.name === 'recall')).toBe(false)

    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: zhang.id }, wang.token)).body.data).toBe('已取消屏蔽')
    // 屏蔽后 was sent while the block stood and is readable once it is lifted, so the message was
    // hidden on reading and not lost.
    expect(texts((await blocker.req('history', { type: 'group', id: String(GROUP), limit: 10 })).data)).toContain('屏蔽后')
    for (const c of [pest, blocker, other, catchUp]) c.close()
  })

  it('refuses the blocked user\'s private messages, broadcasts and signals', async () => {
    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: staff.id }, wang.token)).body.data).toBe('已屏蔽')
    const blocker = await imSession(s, wang)
    const pest = await imSession(s, staff)
    const r = await pest.req('send', { cid: 'p1', to: { id: String(wang.id), type: 'private' }, type: 'text', payload: { text: '私聊' } })
    expect(r.error?.code).toBe('blocked')
    // Two people are addressed and one of them blocked the sender, so the count in the answer is
    // 1.
    const sent = await call(s, 'POST', '/Interface/sendmessage', { userIds: `${wang.id},${zhang.id}`, type: 'text', message: '群发' }, staff.token)
    expect(sent.body.data).toBe('已发送给1位用户')
    // Unlike the private message, a signal is not refused with an error; the sender is told that
    // it reached 0 people.
    expect((await pest.req('signal', { to: [String(wang.id)], data: { ring: 1 } })).data).toEqual({ delivered: 0 })
    // the group's own notices still reach the blocker, even when the blocked owner's act caused them
    const member = await imSession(s, zhang)
    await call(s, 'POST', '/Interface/addNotice', { groupId: GROUP, notice: '周五停机维护', endTime: '2099-01-01 00:00:00' }, staff.token)
    await pest.req('send', inGroup('群里', 'p2'))
    await member.nextEvent(messageEvent('群里'))
    await blocker.nextEvent((e) => e.name === 'message' && messageOf(e).type === 'groupMessage')
    // one round trip on the blocker's socket: whatever was sent to it before has arrived
    await blocker.req('conversations')
    // The exact list matters: the notice is there once, and the private message, the broadcast and
    // the owner's own group text 群里 are all missing.
    expect(blocker.events.filter((e) => e.name === 'message').map((e) => messageOf(e).type)).toEqual(['groupMessage'])
    member.close()
    await call(s, 'POST', '/Interface/rejectUser', { rejectId: staff.id }, wang.token)
    blocker.close()
    pest.close()
  })
})
