/*
 * Checks the searchHistory endpoint on a group with 1,200 messages, looking at matching, filters,
 * paging and who may search. The history is written straight into the store and indexed before the
 * first test; only the deletion test sends a message through a socket client. All tests share this
 * group, so expected counts follow from the pattern the rows are seeded with, and the test that
 * adds rows of its own deletes them again. Longer results are followed page by page, with the last
 * hit's messageId as the next cursor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexAll } from '../im/searchIndex'
import { rawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'
import { call, CUSTOMERS, login, STAFF, openStoreOf, startServer, type Session, type TestServer } from './testkit'

interface Hit {
  messageId: string
  type: string
  payload: Record<string, unknown>
  senderId: string
  timestamp: number
}
type Found = { messages: Hit[]; more: boolean }

let s: TestServer
let staff: Session
let member: Session
let outsider: Session
let groupId: number
/** when the stored history of 1,200 messages starts: one message a minute from there */
const START = Date.UTC(2026, 0, 1)
const COUNT = 1200

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  member = await login(s, CUSTOMERS[0])
  const stranger = await call(s, 'POST', '/Interface/register', { name: '外人', phone: '13700009999', password: 'abc123', sex: '', age: 20, address: '' })
  expect(stranger.body.code).toBe(200)
  outsider = await login(s, '13700009999', 'abc123')
  expect((await call(s, 'POST', '/Interface/createGroup', { name: '搜索群', userIds: String(member.id) }, staff.token)).body.code).toBe(200)
  const list = await call<{ groups: { id: number; name: string }[] }>(s, 'GET', '/Interface/userList', {}, staff.token)
  groupId = list.body.data!.groups.find((g) => g.name === '搜索群')!.id

  // a long history, written as the IM store keeps it: texts, every twentieth a picture, every tenth from the member
  const db = openStoreOf(s)
  const insert = db.prepare(
    `INSERT INTO im_messages (conv, scene, sender_id, group_id, type, payload, sender_data, ts)
     VALUES (?, 'group', ?, ?, ?, ?, '{}', ?)`,
  )
  // A single transaction covers the inserts and the indexing, and indexAll runs last, when all
  // rows are in place.
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      // Gives 60 pictures and, by the next line, 120 messages from the member. The two never
      // overlap, since a number that leaves 7 on division by 20 also leaves 7, not 3, on division
      // by 10.
      const picture = i % 20 === 7
      const sender = i % 10 === 3 ? member.id : staff.id
      const payload = picture ? { image: 'https://example.test/p.png' } : { text: `第${i}条 ${i === 5 ? '暗号Apple' : '闲聊'}` }
      insert.run(`g:${groupId}`, sender, groupId, picture ? 'imageself' : 'text', JSON.stringify(payload), START + i * 60_000)
    }
    indexAll(db)
  })()
  db.close()
})
afterAll(() => s.close())

const search = (fields: Record<string, string | number>, who: Session = member) =>
  call<Found>(s, 'POST', '/Interface/searchHistory', { groupId, ...fields }, who.token)

describe('history search', () => {
  it('finds a message far behind the newest 30 and past the first 1,000, matching case-insensitively', async () => {
    // The match is message 5, with 1,194 seeded messages after it, and it is stored with a capital
    // A.
    const r = await search({ keyword: 'apple' })
    expect(r.body.code).toBe(200)
    expect(r.body.data!.messages.map((m) => m.payload.text)).toEqual(['第5条 暗号Apple'])
    expect(r.body.data!.more).toBe(false)
  })

  it('lists hits newest first and pages through all of them with the last hit as the cursor', async () => {
    const seen: Hit[] = []
    let beforeId: string | undefined
    // 60 pictures at 25 a page take three rounds: 25, 25 and 10. The bound ends the loop if more
    // never turns false.
    for (let round = 0; round < 10; round++) {
      // No seeded payload contains this text, so pictures must be found by the label that stands
      // for them.
      const r = await search({ keyword: '[图片]', limit: 25, ...(beforeId ? { beforeId } : {}) })
      seen.push(...r.body.data!.messages)
      if (!r.body.data!.more) break
      beforeId = r.body.data!.messages.at(-1)!.messageId
    }
    expect(seen).toHaveLength(COUNT / 20)
    // Catches a hit that appears on two pages, which the length alone could hide if another were
    // missing.
    expect(new Set(seen.map((m) => m.messageId)).size).toBe(COUNT / 20)
    const times = seen.map((m) => m.timestamp)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  // The time range holds messages 100 to 109; an inclusive end would give 11. The member's
  // messages among the first hundred are 3, 13 and so on up to 93, which makes 10.
  it.each([
    ['one sender', () => ({ senderId: member.id }), COUNT / 10],
    ['a time range (inclusive start, exclusive end)', () => ({ since: START + 100 * 60_000, until: START + 110 * 60_000 }), 10],
    ['a sender within a range', () => ({ senderId: member.id, since: START, until: START + 100 * 60_000 }), 10],
    ['a keyword nothing holds', () => ({ keyword: '不存在的词' }), 0],
  ])('filters by %s', async (_, fields, expected) => {
    const all: Hit[] = []
    let beforeId: string | undefined
    for (let round = 0; round < 5; round++) {
      const r = await search({ ...fields(), limit: 100, ...(beforeId ? { beforeId } : {}) })
      expect(r.body.code).toBe(200)
      all.push(...r.body.data!.messages)
      if (!r.body.data!.more) break
      beforeId = all.at(-1)!.messageId
    }
    // Seeded rows are texts and pictures, so group lines such as the one posted at creation are
    // set aside before counting.
    const created = all.filter((m) => m.type === 'groupMessage')
    expect(all.length - created.length).toBe(expected)
  })

  it('never brings back a message the searcher deleted for themselves; others still find it', async () => {
    // Replacing only the leading "http" turns https into wss as well.
    const c = await rawClient(s.url.replace(/^http/, 'ws') + '/im')
    expect((await c.req('hello', { token: member.token, appKey: DEV_IM_APP_KEY, user: { id: String(member.id) } })).ok).toBe(true)
    const sent = await c.req('send', { to: { id: String(groupId), type: 'group' }, type: 'text', payload: { text: '删掉的秘密' }, cid: 'del-1' })
    expect(sent.ok).toBe(true)
    const messageId = (sent.data as { messageId: string }).messageId
    // Establishes that the message can be found, so the empty result after the deletion means
    // something.
    expect((await search({ keyword: '秘密' })).body.data!.messages).toHaveLength(1)
    expect((await c.req('delete', { messageIds: [messageId], to: { id: String(groupId), type: 'group' } })).ok).toBe(true)
    expect((await search({ keyword: '秘密' })).body.data!.messages).toEqual([])
    expect((await search({ keyword: '秘密' }, staff)).body.data!.messages).toHaveLength(1)
    c.close()
  })

  // The expected names refer to the first column of kinds. A file's name and the text of a notice
  // line yield no hits, and leading spaces in the keyword must match too.
  it.each([
    ['图片', ['a picture', 'a picture of ours']],
    ['文件', ['a file', 'a file of ours']],
    ['报价单', []],
    ['HELLO', ['hello with spaces', 'hello world']],
    ['  hello', ['hello with spaces']],
    ['群公告', []],
    ['[视频]', ['a video']],
  ])('the keyword %j finds a message by what its row shows of its kind: %j', async (keyword, expected) => {
    const kinds: Array<[string, string, Record<string, unknown>]> = [
      ['hello world', 'text', { text: 'Hello 世界' }],
      ['a picture', 'image', { url: 'a.png' }],
      ['a picture of ours', 'imageself', { image: 'b.png' }],
      ['a file of ours', 'fileself', { name: '报价单.pdf' }],
      ['a file', 'file', {}],
      ['a video', 'videoself', {}],
      ['a notice line', 'groupMessage', { text: '群主修改了群公告' }],
      ['hello with spaces', 'text', { text: '  hello' }],
    ]
    const db = openStoreOf(s)
    const conv = `g:${groupId}`
    // One minute after the last seeded message, so the window searched below holds only these
    // eight rows, a millisecond apart.
    const from = START + COUNT * 60_000
    // These rows are added without calling indexAll, and the search is still expected to find
    // them.
    db.transaction(() => {
      kinds.forEach(([, type, payload], i) =>
        db
          .prepare(`INSERT INTO im_messages (conv, scene, sender_id, group_id, type, payload, sender_data, ts) VALUES (?, 'group', ?, ?, ?, ?, '{}', ?)`)
          .run(conv, staff.id, groupId, type, JSON.stringify(payload), from + i),
      )
    })()
    db.close()
    try {
      const r = await search({ keyword, since: from, until: from + kinds.length })
      // Type and payload together identify a kind, as several share the type "text". A hit outside
      // the list makes this lookup throw and fails the case.
      const names = r.body.data!.messages.map((m) => kinds.find(([, type, payload]) => type === m.type && JSON.stringify(payload) === JSON.stringify(m.payload))![0])
      expect(names.sort()).toEqual([...expected].sort())
    } finally {
      // Runs even when the assertion fails, since leftover rows would turn up in the next case's
      // identical window.
      const clean = openStoreOf(s)
      clean.prepare('DELETE FROM im_messages WHERE conv = ? AND ts >= ? AND ts < ?').run(conv, from, from + kinds.length)
      clean.close()
    }
  })

  it('is for members only', async () => {
    // The same keyword finds a message for the member, so the refusal is due to the caller.
    const r = await search({ keyword: 'apple' }, outsider)
    expect(r.body.code).not.toBe(200)
    expect(r.body.data).toBeUndefined()
  })
})
