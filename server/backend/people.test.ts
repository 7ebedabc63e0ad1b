/*
 * Tests what users see of each other and do to each other: contacts, remarks, blocks, reports,
 * feedback and staff broadcasts, along with the public version and legal pages. One server and
 * three sessions, staff and two customers, serve all the tests, so state written by one test is
 * still there for the next. The refusal table compares the stored data before and after each
 * request to show that a refused one leaves no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../models/backend'
import { call, CUSTOMERS, login, query, snapshot, STAFF, startServer, upload, type Session, type TestServer } from './testkit'

let s: TestServer
let staff: Session
let a: Session
let b: Session

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  a = await login(s, CUSTOMERS[0])
  b = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

/**
 * Reads one user's record through another user's session, since the same record differs by viewer.
 */
const record = async (id: number, viewer: Session) => (await call<UserRecord>(s, 'GET', '/Interface/getUserById', { id }, viewer.token)).body.data!

describe('users as others see them', () => {
  it('lists the other users as contacts and the live groups', async () => {
    const r = await call<{ customerList: { id: number }[]; groups: { id: number; name: string }[] }>(s, 'GET', '/Interface/userList', {}, a.token)
    // The caller is missing from the list, and the order is part of the check.
    expect(r.body.data!.customerList.map((u) => u.id)).toEqual([staff.id, b.id, 4])
    expect(r.body.data!.groups).toEqual([expect.objectContaining({ id: 1, name: '体验交流群' })])
  })

  it('keeps a remark private to its author', async () => {
    // The remark is sent with a space on each side and comes back without them.
    expect((await call(s, 'POST', '/Interface/updateRemark', { id: b.id, remark: ' 邻居 ' }, a.token)).body).toMatchObject({ code: 200 })
    expect((await record(b.id, a)).remark).toBe('邻居')
    expect((await record(b.id, staff)).remark).toBe('')
    expect((await record(b.id, b)).remark).toBe('')
  })

  it('counts a remark\'s limit in characters: 200 emoji fit, 201 do not', async () => {
    // This emoji takes two UTF-16 units, so 200 of them have a string length of 400; a limit based
    // on that length would refuse them.
    expect((await call(s, 'POST', '/Interface/updateRemark', { id: b.id, remark: '😀'.repeat(200) }, a.token)).body.code).toBe(200)
    expect((await record(b.id, a)).remark).toBe('😀'.repeat(200))
    expect((await call(s, 'POST', '/Interface/updateRemark', { id: b.id, remark: '😀'.repeat(201) }, a.token)).body.message).toBe('备注不能超过200个字')
  })

  it('toggles a block, and the block list travels with login and getUserById', async () => {
    // The same request blocks and unblocks. The test sends it twice and so leaves no block behind
    // for the tests that follow.
    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: b.id }, a.token)).body).toMatchObject({ code: 200, data: '已屏蔽' })
    expect((await record(a.id, a)).rejection).toBe(String(b.id))
    // the blocked peer learns only that it is blocked, which is what its chat screen needs
    expect((await record(a.id, b)).rejection).toBe(String(b.id))
    // A third user, neither blocker nor blocked, sees nothing of the block.
    expect((await record(a.id, staff)).rejection).toBe('')
    // Signing in again must leave the first session working, because the unblock below still uses
    // the earlier token.
    const relogin = await call<{ user: { rejection: string } }>(s, 'POST', '/Interface/login', { username: CUSTOMERS[0], password: 'test-pass-9' })
    expect(relogin.body.data!.user.rejection).toBe(String(b.id))

    expect((await call(s, 'POST', '/Interface/rejectUser', { rejectId: b.id }, a.token)).body).toMatchObject({ code: 200, data: '已取消屏蔽' })
    expect((await record(a.id, a)).rejection).toBe('')
  })

  it('stores a report with reporter, reported user, content and time', async () => {
    const r = await call(s, 'POST', '/Interface/report', { reid: b.id, sendcontent: '发送广告' }, a.token)
    expect(r.body).toMatchObject({ code: 200, data: '举报成功' })
    // Takes the first row without a filter, which holds as long as this is the only report stored.
    const [row] = query<Record<string, unknown>>(s, 'SELECT * FROM reports')
    expect(row).toMatchObject({ reporter_id: a.id, reported_id: b.id, content: '发送广告' })
    // The time is stored in milliseconds and may differ from the test's clock by less than a
    // minute.
    expect(Math.abs((row.created_at as number) - Date.now())).toBeLessThan(60_000)
  })

  it('takes feedback', async () => {
    const r = await call(s, 'POST', '/Interface/contactus', { content: '希望增加表情', phone: '' }, a.token)
    expect(r.body).toMatchObject({ code: 200, data: '提交成功，感谢您的反馈' })
  })
})

describe('broadcast', () => {
  it('delivers a text from staff to each recipient', async () => {
    const r = await call(s, 'POST', '/Interface/sendmessage', { sendId: staff.id, userIds: `${a.id},${b.id}`, type: 'text', message: '今晚维护' }, staff.token)
    expect(r.body).toMatchObject({ code: 200, data: '已发送给2位用户' })
  })

  it('delivers pictures uploaded before', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    const path = (await upload<string>(s, '/Interface/upload', png, 'p.png', staff.token)).body.data!
    // The same picture sent twice to one person still counts as one user, since the reply counts
    // recipients and not pictures. The sender id is optional and left out here.
    const r = await call(s, 'POST', '/Interface/sendmessage', { userIds: String(a.id), type: 'image', message: `${path};${path}` }, staff.token)
    expect(r.body).toMatchObject({ code: 200, data: '已发送给1位用户' })
  })
})

describe('refusals that change nothing', () => {
  // Sessions and fields are functions because the table is built before the setup has signed
  // anyone in. A row reads: title, acting session, address, fields.
  const ROWS: [string, () => Session, string, () => Record<string, string | number>][] = [
    ['a remark on oneself', () => a, '/Interface/updateRemark', () => ({ id: a.id, remark: '我' })],
    ['a remark with a negative id', () => a, '/Interface/updateRemark', () => ({ id: -2, remark: '负' })],
    ['a block of oneself', () => a, '/Interface/rejectUser', () => ({ rejectId: a.id })],
    ['a block without an id', () => a, '/Interface/rejectUser', () => ({})],
    ['a report without a user', () => a, '/Interface/report', () => ({ sendcontent: 'x' })],
    ['a report of a user that does not exist', () => a, '/Interface/report', () => ({ reid: 99999, sendcontent: 'x' })],
    ['feedback without content', () => a, '/Interface/contactus', () => ({ content: ' ', phone: '' })],
    ['over-long feedback', () => a, '/Interface/contactus', () => ({ content: '长'.repeat(201), phone: '' })],
    ['a broadcast from a customer', () => a, '/Interface/sendmessage', () => ({ userIds: String(b.id), type: 'text', message: '嗨' })],
    ['a broadcast in someone else’s name', () => staff, '/Interface/sendmessage', () => ({ sendId: a.id, userIds: String(b.id), type: 'text', message: '嗨' })],
    ['a broadcast of an unknown type', () => staff, '/Interface/sendmessage', () => ({ userIds: String(b.id), type: 'video', message: 'x' })],
    ['a broadcast text over 500 characters', () => staff, '/Interface/sendmessage', () => ({ userIds: String(b.id), type: 'text', message: '字'.repeat(501) })],
    ['a broadcast picture that is not ours', () => staff, '/Interface/sendmessage', () => ({ userIds: String(b.id), type: 'image', message: 'https://elsewhere.example/x.png' })],
    ['a broadcast to nobody', () => staff, '/Interface/sendmessage', () => ({ userIds: '', type: 'text', message: '嗨' })],
  ]

  it.each(ROWS)('refuses %s', async (_, who, path, fields) => {
    const before = snapshot(s)
    const r = await call(s, 'POST', path, fields(), who().token)
    // An HTTP status of 400 would mean an expired session, so checking for 200 makes sure the
    // request was refused for its content.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(200)
    // The message is shown to the user, so it must contain at least one Chinese character.
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(snapshot(s)).toEqual(before)
  })
})

describe('public addresses', () => {
  it('tells the newest version without a session', async () => {
    const r = await call(s, 'GET', '/Interface/latest')
    // These are the values the route falls back to when no version is stored.
    expect(r.body).toEqual({ code: 200, message: '成功', data: { version: '4.1.3', type: 'all', updatetype: '0', content: '', apk: '', ios: '' } })
  })

  it.each([
    ['/xieyi/index', '用户协议'],
    ['/yinsi/index', '隐私政策'],
  ])('serves the legal page %s', async (path, title) => {
    // Fetched directly because the answer is an HTML page and not the usual JSON envelope.
    const res = await fetch(s.url + path)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain(title)
  })
})
