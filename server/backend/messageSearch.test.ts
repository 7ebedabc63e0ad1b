/*
 * Tests message search from the HTTP route down to the index, on one server whose users, group and
 * rows all tests share. Old history is written straight into the database and indexed by hand with
 * `catchUp`, so a test can ask the same question before and after the index has the rows and
 * expect the same answer. Later tests send through IM sessions instead, to cover deletion, recall,
 * blocks, leaving a group and the indexing that happens by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { imSession } from '../security/imSession'
import { indexAll } from '../im/searchIndex'
import { call, CUSTOMERS, login, openStoreOf, STAFF, startServer, type Session, type TestServer } from './testkit'

type Found = { messages: ChatMessage[]; more: boolean }

let s: TestServer
let staff: Session
let zhang: Session
let wang: Session
let liu: Session
let groupId: number
const START = Date.UTC(2026, 0, 1)
/** per conversation, one a minute: the oldest far behind the newest 1,000 */
const COUNT = 1200

const search = (who: Session, keyword: string, more: Record<string, string | number> = {}) =>
  call<Found>(s, 'POST', '/Interface/searchMessages', { keyword, ...more }, who.token)
/**
 * Keeps the order the server answered in, so the lists expected from it also check that newer
 * messages come first.
 */
const texts = async (who: Session, keyword: string) => {
  const r = await search(who, keyword, { limit: 100 })
  expect(r.body.code).toBe(200)
  return r.body.data!.messages.map((m) => m.payload.text as string)
}

/** rows written straight into the store, as history of long ago; the index reaches them only when told */
function insert(rows: Array<{ conv: string; scene: 'private' | 'group'; sender: number; receiver?: number; type?: string; payload: object; ts: number }>) {
  const db = openStoreOf(s)
  const st = db.prepare(
    `INSERT INTO im_messages (conv, scene, sender_id, receiver_id, group_id, type, payload, sender_data, ts) VALUES (?, ?, ?, ?, ?, ?, ?, '{}', ?)`,
  )
  // One transaction for the whole batch: `beforeAll` passes 2,410 rows (1,200 private, 1,200
  // group, 10 of a foreign chat), which would otherwise be committed one by one. Group rows take
  // the shared `groupId`, so the group has to exist first.
  db.transaction(() => {
    for (const r of rows) {
      st.run(r.conv, r.scene, r.sender, r.receiver ?? null, r.scene === 'group' ? groupId : null, r.type ?? 'text', JSON.stringify(r.payload), r.ts)
    }
  })()
  db.close()
}
/**
 * Brings the index up to date at once instead of waiting for the server to do it, through a
 * connection of its own that is closed again.
 */
function catchUp() {
  const db = openStoreOf(s)
  db.transaction(() => indexAll(db))()
  db.close()
}
let keywordCase = 0
/**
 * The smaller id goes first, so both directions of a chat share one key: (7, 3) and (3, 7) both
 * give `p:3:7`.
 */
const pconv = (a: number, b: number) => (a < b ? `p:${a}:${b}` : `p:${b}:${a}`)

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
  liu = await login(s, CUSTOMERS[2])
  expect((await call(s, 'POST', '/Interface/createGroup', { name: '检索群', userIds: `${zhang.id},${wang.id}` }, staff.token)).body.code).toBe(200)
  const list = await call<{ groups: { id: number; name: string }[] }>(s, 'GET', '/Interface/userList', {}, staff.token)
  groupId = list.body.data!.groups.find((g) => g.name === '检索群')!.id

  const rows: Parameters<typeof insert>[0] = []
  for (let i = 0; i < COUNT; i++) {
    // Row 0, the oldest, is the one with the Zebra text; the other 1,199 of each long chat carry
    // 闲聊, which gives the paging test its many hits.
    const text = (k: string) => ({ text: i === 0 ? `旧暗号Zebra ${k}` : `第${i}条闲聊` })
    const ts = START + i * 60_000
    rows.push({ conv: pconv(zhang.id, staff.id), scene: 'private', sender: i % 2 ? zhang.id : staff.id, receiver: i % 2 ? staff.id : zhang.id, payload: text('私聊'), ts })
    // The extra 1 ms here and 2 ms below keep rows of the same minute in a fixed order. For row 0,
    // newest first means the foreign chat, then the group, then the private chat.
    rows.push({ conv: `g:${groupId}`, scene: 'group', sender: i % 3 ? staff.id : wang.id, payload: text('群聊'), ts: ts + 1 })
    // a conversation zhang is no part of
    if (i < 10) rows.push({ conv: pconv(wang.id, liu.id), scene: 'private', sender: wang.id, receiver: liu.id, payload: text('别人的私聊'), ts: ts + 2 })
  }
  insert(rows)
  catchUp()
})
afterAll(() => s.close())

describe('search across every chat', () => {
  it('finds texts in private and group chats far behind the newest 1,000, and nothing of chats the searcher is not in', async () => {
    // The stored text says Zebra, so the lower-case and upper-case keywords here also show that
    // case does not matter.
    expect(await texts(zhang, 'zebra')).toEqual(['旧暗号Zebra 群聊', '旧暗号Zebra 私聊'])
    expect(await texts(liu, 'zebra')).toEqual(['旧暗号Zebra 别人的私聊'])
    expect(await texts(wang, 'ZEBRA')).toEqual(['旧暗号Zebra 别人的私聊', '旧暗号Zebra 群聊'])
  })

  it('pages through every hit newest first, with the last hit as the cursor', async () => {
    const seen: ChatMessage[] = []
    let beforeId: string | undefined
    // 2,398 hits at 100 a page need 24 rounds; the cap of 40 ends the loop if the cursor ever
    // stops moving, and the length check below then fails.
    for (let round = 0; round < 40; round++) {
      const r = await search(zhang, '闲聊', { limit: 100, ...(beforeId ? { beforeId } : {}) })
      seen.push(...r.body.data!.messages)
      if (!r.body.data!.more) break
      beforeId = r.body.data!.messages.at(-1)!.messageId
    }
    // Row 0 of each of the two chats has no 闲聊, hence COUNT - 1. The foreign chat has nine such
    // rows, which would show up here as extra hits.
    expect(seen).toHaveLength(2 * (COUNT - 1))
    expect(new Set(seen.map((m) => m.messageId)).size).toBe(seen.length)
    const times = seen.map((m) => m.timestamp)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  // Each case is a keyword and the labels, from `kinds` below, of the messages it must find.
  // Pictures answer to 图 though their payload holds no such text, a file answers to [文件] but not
  // to its own name, and the notice line is not found by its text. Single characters, leading
  // spaces and quote marks have to match as typed.
  it.each([
    ['图', ['a picture', 'a picture of ours']],
    ['[图', ['a picture', 'a picture of ours']],
    ['世界', ['hello world']],
    ['界', ['hello world']],
    ['HELLO', ['hello with spaces', 'hello world']],
    ['  hello', ['hello with spaces']],
    ['o', ['hello with spaces', 'hello world']],
    ['报价单', []],
    ['[文件]', ['a file of ours']],
    ['群公告', []],
    ['"', ['a quote']],
    ['"引号" 和', ['a quote']],
  ])('the keyword %j finds %j, whether or not the index has reached the messages yet', async (keyword, expected) => {
    // Label, type and payload; the label is not stored, it just names the row in the expected
    // lists.
    const kinds: Array<[string, string, Record<string, unknown>]> = [
      ['hello world', 'text', { text: 'Hello 世界' }],
      ['a picture', 'image', { url: 'a.png' }],
      ['a picture of ours', 'imageself', { image: 'b.png' }],
      ['a file of ours', 'fileself', { name: '报价单.pdf' }],
      ['a notice line', 'groupMessage', { text: '群主修改了群公告' }],
      ['hello with spaces', 'text', { text: '  hello' }],
      ['a quote', 'text', { text: '说"引号" 和' }],
    ]
    // a stranger of its own per case, so that earlier cases' rows stay out of its answer
    const peer = 900_000 + keywordCase++
    const conv = pconv(liu.id, peer)
    // One minute after the last seeded minute, so these rows are newer than all of the seeded
    // history.
    const from = START + COUNT * 60_000
    insert(kinds.map(([, type, payload], i) => ({ conv, scene: 'private', sender: peer, receiver: liu.id, type, payload, ts: from + i })))
    // Turns hits back into labels by comparing type and payload, and sorts them, since this test
    // is about which messages match and not about their order.
    const found = async () => {
      const r = await search(liu, keyword, { limit: 100 })
      return r.body
        .data!.messages.filter((m) => m.senderId === String(peer))
        .map((m) => kinds.find(([, type, payload]) => type === m.type && JSON.stringify(payload) === JSON.stringify(m.payload))![0])
        .sort()
    }
    expect(await found()).toEqual([...expected].sort())
    catchUp()
    expect(await found()).toEqual([...expected].sort())
  })

  // The steps build on each other: the messages are sent first, the block and the removal from the
  // group follow, and the last message goes out when wang is no longer a member. Both changes
  // outlast this test, so one added after it finds wang blocked by zhang and out of the group.
  it('leaves out what the searcher deleted, what was recalled, senders they block, and a group after they left it', async () => {
    const w = await imSession(s, wang)
    const z = await imSession(s, zhang)
    const send = async (c: typeof w, text: string) => {
      const r = await c.req('send', { to: { id: String(groupId), type: 'group' }, type: 'text', payload: { text }, cid: text })
      expect(r.ok).toBe(true)
      return (r.data as ChatMessage).messageId
    }
    const deleted = await send(z, '规则 删掉的')
    const recalled = await send(w, '规则 撤回的')
    await send(w, '规则 屏蔽的人说的')
    expect((await z.req('delete', { messageIds: [deleted], to: { id: String(groupId), type: 'group' } })).ok).toBe(true)
    expect((await w.req('recall', { messageIds: [recalled] })).ok).toBe(true)
    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: wang.id }, zhang.token)).body.data).toBe('已屏蔽')
    expect((await call(s, 'POST', '/Interface/deleteUserGroup', { id: groupId, userIds: String(wang.id) }, staff.token)).body.code).toBe(200)
    await send(z, '规则 他走后说的')

    for (const indexed of [false, true]) {
      if (indexed) catchUp()
      // Zhang deleted the first message, the second was recalled and the third came from a blocked
      // sender, which leaves the one sent last. Staff did none of this and misses just the
      // recalled one.
      expect(await texts(zhang, '规则'), `indexed: ${indexed}`).toEqual(['规则 他走后说的'])
      expect(await texts(staff, '规则'), `indexed: ${indexed}`).toEqual(['规则 他走后说的', '规则 屏蔽的人说的', '规则 删掉的'])
      // the removed member keeps what was said while they were in
      expect(await texts(wang, '规则'), `indexed: ${indexed}`).toEqual(['规则 屏蔽的人说的', '规则 删掉的'])
      expect(await texts(liu, '规则'), `indexed: ${indexed}`).toEqual([])
    }
    w.close()
    z.close()
  })

  it('indexes what is sent behind the writes, in a moment', async () => {
    const z = await imSession(s, zhang)
    const r = await z.req('send', { to: { id: String(staff.id), type: 'private' }, type: 'text', payload: { text: '稍后进索引' }, cid: 'later' })
    const id = Number((r.data as ChatMessage).messageId)
    // Reads how far the index has come, on a fresh connection for each poll.
    const mark = () => {
      const db = openStoreOf(s)
      try {
        return Number((db.prepare("SELECT value FROM im_meta WHERE key = 'search_through'").get() as { value: string }).value)
      } finally {
        db.close()
      }
    }
    // No `catchUp` here: the server has to move the mark to this message's id or past it by itself
    // within five seconds.
    await expect.poll(mark, { timeout: 5000 }).toBeGreaterThanOrEqual(id)
    expect(await texts(staff, '进索引')).toEqual(['稍后进索引'])
    z.close()
  })

  it.each([
    ['an empty keyword', { keyword: '' }],
    ['a keyword over 100 characters', { keyword: 'a'.repeat(101) }],
    ['a cursor that is no number', { keyword: 'zebra', beforeId: 'x' }],
  ])('refuses %s without an error page', async (_, fields) => {
    const r = await call<Found>(s, 'POST', '/Interface/searchMessages', fields, zhang.token)
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(200)
  })

  it('is for signed-in users only', async () => {
    expect((await call(s, 'POST', '/Interface/searchMessages', { keyword: 'zebra' })).status).toBe(400)
  })
})
