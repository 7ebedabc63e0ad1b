/*
 * Runs the group and notice endpoints against a started test server and checks the replies, the
 * stored rows and what other users then see. Most suites share one server and four sessions, so a
 * test that changes a group makes its own through newGroup and leaves it behind; the member cap
 * suite starts a second server with a smaller limit. The outcome of a request is read from
 * body.code, because refusals also arrive with HTTP status 200. Where the endpoints offer no way
 * to reach a state, such as an expired notice or a second staff account, the test writes to the
 * store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GroupRecord, NoticeRecord } from '../../models/backend'
import { instantText, parseInstant } from '../../models/instant'
import { call, CUSTOMERS, login, query, snapshot, STAFF, openStoreOf, startServer, upload, type Session, type TestServer } from './testkit'

let s: TestServer
let staff: Session
let member: Session
let other: Session
let outsider: Session

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  member = await login(s, CUSTOMERS[0])
  other = await login(s, CUSTOMERS[1])
  // Registered here rather than taken from CUSTOMERS, so this account is in no group until a test
  // puts it there.
  await call(s, 'POST', '/Interface/register', { name: '局外人', phone: '13600000001', sex: '1', age: 100, address: '地址', password: 'abc123' })
  outsider = await login(s, '13600000001', 'abc123')
})
afterAll(() => s.close())

/**
 * 7 * 86,400,000 is 604,800,000 ms, far enough ahead that a notice stays current for the whole
 * run.
 */
const inAWeek = () => instantText(Date.now() + 7 * 86400_000)

/**
 * createGroup answers with a sentence and no id, so the id is found by comparing the staff
 * account's group list before and after. Calls must run one after another: with two creations
 * between the readings, find would return whichever new group comes first in the list.
 */
async function newGroup(memberIds = [member.id, other.id], name = '测试群') {
  const before = (await call<{ groups: { id: number }[] }>(s, 'GET', '/Interface/userList', {}, staff.token)).body.data!.groups
  // The owner's id is sent last, while the member list is expected to start with the owner.
  const r = await call(s, 'POST', '/Interface/createGroup', { name, userIds: [...memberIds, staff.id].join(',') }, staff.token)
  expect(r.body).toMatchObject({ code: 200, data: '群聊创建成功' })
  const after = (await call<{ groups: { id: number }[] }>(s, 'GET', '/Interface/userList', {}, staff.token)).body.data!.groups
  return after.find((g) => !before.some((b) => b.id === g.id))!.id
}

/**
 * Hands back the whole reply, not just the record, so a caller can also assert that a reader is
 * refused.
 */
const group = async (id: number, who = staff) => call<GroupRecord>(s, 'GET', '/Interface/getGroupById', { id }, who.token)
/**
 * Asks about the caller's own id, since the endpoint refuses questions about anyone else.
 */
const inGroup = async (id: number, who: Session) =>
  (await call(s, 'POST', '/Interface/checkUserInGroup', { id, userId: who.id }, who.token)).body.code

/**
 * Works only on groups owned by the staff session. addNotice returns no id either, so it is read
 * back as the group's current notice, which is the one just published.
 */
async function publish(groupId: number, notice = '周五停水') {
  const r = await call(s, 'POST', '/Interface/addNotice', { groupId, notice, endTime: inAWeek() }, staff.token)
  expect(r.body).toMatchObject({ code: 200 })
  return (await call<NoticeRecord>(s, 'GET', '/Interface/getNoticeByGroupId', { groupId }, staff.token)).body.data!.id
}

describe('a group', () => {
  it('is created by staff with the members given, duplicates folded, the creator as owner', async () => {
    // With the staff id appended by newGroup, four ids are sent and three members must result.
    const id = await newGroup([member.id, member.id, other.id])
    const g = (await group(id)).body.data!
    expect(g).toMatchObject({ id, name: '测试群', mainId: staff.id, ischat: '1', status: '1', announcement: '', groupnotice: null })
    expect(g.customerList!.map((m) => m.id)).toEqual([staff.id, member.id, other.id])
    // the staff account's seeded remark on the first customer, and nobody's presence yet
    expect(g.customerList![1]).toMatchObject({ id: member.id, name: '张伟', remark: '老客户，偏好电话联系', isOnline: false })
  })

  it('shows each reader only their own remarks on its members', async () => {
    const id = await newGroup()
    const seenByOther = (await group(id, other)).body.data!.customerList!
    // The staff account does have a remark on this member, as the creation test shows, so an empty
    // one here means remarks do not leak between readers.
    expect(seenByOther.find((m) => m.id === member.id)!.remark).toBe('')
    expect(seenByOther.find((m) => m.id === staff.id)!.remark).toBe('专属客服')
  })

  it('is muted and unmuted by its owner', async () => {
    const id = await newGroup()
    expect((await call(s, 'POST', '/Interface/updateGroupChatStatus', { id, ischat: '0' }, staff.token)).body.code).toBe(200)
    // Read through a member's session, so the state must be stored with the group and not merely
    // echoed to the owner.
    expect((await group(id, member)).body.data!.ischat).toBe('0')
    await call(s, 'POST', '/Interface/updateGroupChatStatus', { id, ischat: '1' }, staff.token)
    expect((await group(id, member)).body.data!.ischat).toBe('1')
  })

  it('takes new members and loses removed ones, who then are no longer in it', async () => {
    const id = await newGroup([member.id])
    expect((await call(s, 'POST', '/Interface/addUserGroup', { id, userIds: `${other.id},${outsider.id}` }, staff.token)).body.code).toBe(200)
    // Newcomers are expected after the existing members, in the order they were listed.
    expect((await group(id)).body.data!.customerList!.map((m) => m.id)).toEqual([staff.id, member.id, other.id, outsider.id])
    expect(await inGroup(id, other)).toBe(200)

    expect((await call(s, 'POST', '/Interface/deleteUserGroup', { id, userIds: String(other.id) }, staff.token)).body.code).toBe(200)
    expect(await inGroup(id, other)).not.toBe(200)
    // Removal ends read access too, unlike dissolving, after which members can still open the
    // group.
    expect((await group(id, other)).body.code).not.toBe(200)
    expect((await group(id)).body.data!.customerList!.map((m) => m.id)).not.toContain(other.id)
  })

  it('once dissolved shows status "0", refuses every change and is nobody’s group any more', async () => {
    const id = await newGroup()
    expect((await call(s, 'GET', '/Interface/deleteGroup', { id }, staff.token)).body.code).toBe(200)
    expect((await group(id, member)).body.data!.status).toBe('0')
    // The same member who could just read the group is told they are not in it: the membership
    // check refuses a dissolved group before it looks at the member list.
    expect(await inGroup(id, member)).not.toBe(200)
    const groups = (await call<{ groups: { id: number }[] }>(s, 'GET', '/Interface/userList', {}, member.token)).body.data!.groups
    expect(groups.map((g) => g.id)).not.toContain(id)
    // The owner sends all of these, so the ownership check passes and the refusal must come from
    // the group's status. Dissolving twice is among them.
    for (const [method, path, fields] of [
      ['POST', '/Interface/updateGroupChatStatus', { id, ischat: '0' }],
      ['POST', '/Interface/addUserGroup', { id, userIds: String(outsider.id) }],
      ['POST', '/Interface/addNotice', { groupId: id, notice: 'x', endTime: inAWeek() }],
      ['GET', '/Interface/deleteGroup', { id }],
    ] as const) {
      expect((await call(s, method, path, fields, staff.token)).body).toMatchObject({ message: '该群聊已解散' })
    }
  })

  it('keeps its conversation readable by members only', async () => {
    const id = await newGroup()
    const h = await call<{ messages: unknown[] }>(s, 'POST', '/Interface/getHistory', { groupId: id, limit: 30, lasttimestamp: 0 }, member.token)
    expect(h.body.code).toBe(200)
    // Creating a group posts a line into its conversation, so even a new group has history to
    // read.
    expect(JSON.stringify(h.body.data!.messages)).toContain('创建了群聊')
    expect((await call(s, 'POST', '/Interface/getHistory', { groupId: id, limit: 30, lasttimestamp: 0 }, outsider.token)).body.code).not.toBe(200)
  })
})

/** The wall clock of an instant in a time zone, written with that zone's offset, as a phone there sends it. */
function wallClock(ms: number, timeZone: string): string {
  // Separators all fall under the single key "literal" and are ignored. The h23 cycle writes
  // midnight as 00, where a 24 would spoil the time.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  )
  const wall = `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`
  // Reads the wall clock as if it were UTC and subtracts the true instant, cut to whole seconds
  // because the wall clock has no fraction. At 12:00:00Z Honolulu shows 02:00:00, so the result is
  // -600 minutes, written "-10:00".
  const offset = Math.round((Date.parse(wall + 'Z') - Math.floor(ms / 1000) * 1000) / 60_000)
  const sign = offset < 0 ? '-' : '+'
  // The sign is split off first because floor rounds negatives down: -210 minutes would give -4
  // hours, while 210 gives 3 hours and 30 minutes.
  const abs = Math.abs(offset)
  return `${wall}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
}

describe('notice deadlines are instants, wherever the phone and the server are', () => {
  // Epoch milliseconds straight from the table, or undefined when the group has no undeleted
  // notice, which is how a refused publication shows.
  const storedEnd = (id: number) => query<{ end_time: number }>(s, 'SELECT end_time FROM notices WHERE group_id = ? AND deleted_at IS NULL', id)[0]?.end_time

  // Small leads in far zones expose a lost offset. Ten minutes ahead in Honolulu, read as UTC,
  // would look 9 hours 50 minutes past and be refused; in Kiritimati it would be stored 14 hours
  // too late.
  it.each([
    ['a phone in New York, two hours ahead', 'America/New_York', 2 * 3600_000],
    ['a phone in Kiritimati (UTC+14), ten minutes ahead', 'Pacific/Kiritimati', 10 * 60_000],
    ['a phone in Honolulu (UTC-10), ten minutes ahead', 'Pacific/Honolulu', 10 * 60_000],
    ['a phone on UTC, with Z', 'UTC', 3600_000],
  ])('%s: accepted and stored as the instant meant', async (_, zone, ahead) => {
    const id = await newGroup()
    // Cut to a whole second, since the text sent carries no milliseconds and the stored value is
    // compared exactly.
    const at = Math.floor((Date.now() + ahead) / 1000) * 1000
    // wallClock writes UTC as "+00:00", so this row swaps in the other spelling, "Z".
    const endTime = zone === 'UTC' ? wallClock(at, zone).replace('+00:00', 'Z') : wallClock(at, zone)
    const r = await call(s, 'POST', '/Interface/addNotice', { groupId: id, notice: '时区', endTime }, staff.token)
    expect(r.body).toMatchObject({ code: 200, data: '发布成功' })
    expect(storedEnd(id)).toBe(at)
  })

  // The opposite trap: ten minutes ago in Kiritimati, read as UTC, lies 13 hours 50 minutes in the
  // future and would be accepted.
  it.each([
    ['ten minutes ago in Kiritimati (its wall clock is far ahead of any server)', 'Pacific/Kiritimati'],
    ['ten minutes ago in Honolulu', 'Pacific/Honolulu'],
  ])('%s: refused as past', async (_, zone) => {
    const id = await newGroup()
    const endTime = wallClock(Date.now() - 10 * 60_000, zone)
    const r = await call(s, 'POST', '/Interface/addNotice', { groupId: id, notice: '过去', endTime }, staff.token)
    // An exact match, so a refusal that also carried data would fail.
    expect(r.body).toEqual({ code: expect.any(Number), message: '截止时间不能早于当前时间' })
    expect(storedEnd(id)).toBeUndefined()
  })

  // Each has one part out of range: an offset of 25 hours, 30 February, an offset with 60 minutes,
  // and hour 24. The longest is 25 characters, the limit of the endTime field, so they reach the
  // parser instead of being refused for length.
  it.each(['2031-03-07T08:00:00+25:00', '2031-02-30T10:00:00+08:00', '2031-03-07T08:00:00+0860', '2031-03-07T24:00:00Z'])(
    '%s is no deadline',
    async (endTime) => {
      const id = await newGroup()
      const r = await call(s, 'POST', '/Interface/addNotice', { groupId: id, notice: '坏时间', endTime }, staff.token)
      expect(r.body.message).toBe('截止时间格式不正确')
    },
  )
})

describe('the group notice', () => {
  it('is published by the owner and read by members, with its publisher', async () => {
    const id = await newGroup()
    const r = await call(s, 'POST', '/Interface/addNotice', { groupId: id, notice: '周五停水', endTime: inAWeek() }, staff.token)
    expect(r.body).toMatchObject({ code: 200, data: '发布成功' })
    const n = (await call<NoticeRecord>(s, 'GET', '/Interface/getNoticeByGroupId', { groupId: id }, member.token)).body
    expect(n).toMatchObject({ code: 200, data: { notice: '周五停水', creator: '客服小薇', customer: { name: '客服小薇' } } })
    // an instant, with its offset: a phone in another zone reads the same moment
    expect(n.data!.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
    // A minute of slack covers the time between publishing and this check.
    expect(Math.abs(parseInstant(n.data!.createTime)! - Date.now())).toBeLessThan(60_000)
    expect(parseInstant(n.data!.endTime)).toBeGreaterThan(Date.now())
    // The group record carries the notice twice, as plain text in announcement and as a record in
    // groupnotice, and both must follow it.
    expect((await group(id, member)).body.data).toMatchObject({ announcement: '周五停水', groupnotice: { notice: '周五停水' } })
  })

  it('is one per group: a new one replaces the old', async () => {
    const id = await newGroup()
    await publish(id, '第一条')
    // Published without deleting the first, so replacing has to happen inside addNotice.
    await publish(id, '第二条')
    expect((await call<NoticeRecord>(s, 'GET', '/Interface/getNoticeByGroupId', { groupId: id }, member.token)).body.data!.notice).toBe('第二条')
  })

  it('is gone after its deadline or its deletion', async () => {
    const none = { code: 404, message: '暂无群公告' }
    const id = await newGroup()
    const noticeId = await publish(id)
    const db = openStoreOf(s)
    // The endpoint refuses past deadlines, so the row is aged in the store. It is not marked
    // deleted, which means the notice must vanish because its deadline is compared with the clock
    // on reading.
    db.prepare('UPDATE notices SET end_time = ? WHERE id = ?').run(Date.now() - 1000, noticeId)
    db.close()
    expect((await call(s, 'GET', '/Interface/getNoticeByGroupId', { groupId: id }, member.token)).body).toEqual(none)
    expect((await group(id)).body.data).toMatchObject({ announcement: '', groupnotice: null })

    // This one has a deadline a week ahead, so its absence afterwards can only come from the
    // deletion.
    const second = await publish(id)
    expect((await call(s, 'GET', '/Interface/deleteNotice', { id: second }, staff.token)).body).toMatchObject({ code: 200, data: '删除成功' })
    expect((await call(s, 'GET', '/Interface/getNoticeByGroupId', { groupId: id }, member.token)).body).toEqual(none)
  })
})

describe('refusals that change nothing', () => {
  let id: number
  let noticeId: number
  // a second staff account in the group: being staff must not stand in for being its owner
  let staff2: Session
  beforeAll(async () => {
    await call(s, 'POST', '/Interface/register', { name: '二号客服', phone: '13600000002', sex: '1', age: 30, address: '地址', password: 'abc123' })
    staff2 = await login(s, '13600000002', 'abc123')
    const db = openStoreOf(s)
    // Type 0 is what createGroup demands of its caller. The session was opened before this update,
    // so the new type has to take effect without another login.
    db.prepare('UPDATE users SET type = 0 WHERE id = ?').run(staff2.id)
    db.close()
    // Proves the account really counts as staff. Otherwise the refusals below could come from it
    // being a customer and would say nothing about ownership.
    const own = await call(s, 'POST', '/Interface/createGroup', { name: '二号的群', userIds: `${member.id},${staff2.id}` }, staff2.token)
    expect(own.body).toMatchObject({ code: 200 })
    id = await newGroup([member.id, other.id, staff2.id])
    noticeId = await publish(id)
  })

  // Sessions and fields are functions because the rows are built while tests are collected, before
  // the beforeAll hooks run. Plain values would capture undefined sessions and ids.
  type Row = [string, () => Session, 'GET' | 'POST', string, () => Record<string, string | number>]
  // The group rows send well-formed fields, and the changes to an existing group are ones its
  // owner could make: outsider is not a member and can be added, other is one and can be removed.
  // What is refused is therefore the caller. The last two rows concern users, and rely on no
  // account having id 99999.
  const AUTHORIZATION: Row[] = [
    ['a customer creating a group', () => member, 'POST', '/Interface/createGroup', () => ({ name: '私群', userIds: `${other.id},${member.id}` })],
    ['a member muting', () => member, 'POST', '/Interface/updateGroupChatStatus', () => ({ id, ischat: '0' })],
    ['a member adding', () => member, 'POST', '/Interface/addUserGroup', () => ({ id, userIds: String(outsider.id) })],
    ['a member removing', () => member, 'POST', '/Interface/deleteUserGroup', () => ({ id, userIds: String(other.id) })],
    ['a member dissolving', () => member, 'GET', '/Interface/deleteGroup', () => ({ id })],
    ['a member publishing a notice', () => member, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '抢答', endTime: inAWeek() })],
    ['a member deleting the notice', () => member, 'GET', '/Interface/deleteNotice', () => ({ id: noticeId })],
    ['another staff member muting', () => staff2, 'POST', '/Interface/updateGroupChatStatus', () => ({ id, ischat: '0' })],
    ['another staff member adding', () => staff2, 'POST', '/Interface/addUserGroup', () => ({ id, userIds: String(outsider.id) })],
    ['another staff member removing', () => staff2, 'POST', '/Interface/deleteUserGroup', () => ({ id, userIds: String(other.id) })],
    ['another staff member dissolving', () => staff2, 'GET', '/Interface/deleteGroup', () => ({ id })],
    ['another staff member publishing a notice', () => staff2, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '抢答', endTime: inAWeek() })],
    ['another staff member deleting the notice', () => staff2, 'GET', '/Interface/deleteNotice', () => ({ id: noticeId })],
    ['an outsider reading the group', () => outsider, 'GET', '/Interface/getGroupById', () => ({ id })],
    ['an outsider reading the notice', () => outsider, 'GET', '/Interface/getNoticeByGroupId', () => ({ groupId: id })],
    ['an outsider checking membership', () => outsider, 'POST', '/Interface/checkUserInGroup', () => ({ id, userId: outsider.id })],
    ['a member asking about someone else', () => member, 'POST', '/Interface/checkUserInGroup', () => ({ id, userId: outsider.id })],
    ['a remark on a user that does not exist', () => member, 'POST', '/Interface/updateRemark', () => ({ id: 99999, remark: '谁' })],
    ['a block of a user that does not exist', () => member, 'POST', '/Interface/rejectUser', () => ({ rejectId: 99999 })],
  ]

  // The group's owner sends these, so rights are not the reason for refusal. Lengths go just past
  // the limit, such as 31 characters for a name of at most 30. Several values would do damage if
  // read leniently: parseInt turns the fraction row into the real group id, which would then be
  // dissolved, and the mixed id list could add its valid half.
  const BAD_INPUT: Row[] = [
    ['a non-numeric group id', () => staff, 'GET', '/Interface/getGroupById', () => ({ id: 'abc' })],
    ['a negative group id', () => staff, 'POST', '/Interface/updateGroupChatStatus', () => ({ id: -id, ischat: '0' })],
    ['a group id with a fraction', () => staff, 'GET', '/Interface/deleteGroup', () => ({ id: `${id}.5` })],
    ['a missing group name', () => staff, 'POST', '/Interface/createGroup', () => ({ userIds: String(member.id) })],
    ['an over-long group name', () => staff, 'POST', '/Interface/createGroup', () => ({ name: '群'.repeat(31), userIds: String(member.id) })],
    ['no members but oneself', () => staff, 'POST', '/Interface/createGroup', () => ({ name: '独群', userIds: String(staff.id) })],
    ['a member id that is not a number', () => staff, 'POST', '/Interface/addUserGroup', () => ({ id, userIds: `${outsider.id},x` })],
    ['a member that does not exist', () => staff, 'POST', '/Interface/addUserGroup', () => ({ id, userIds: '99999' })],
    ['a mute state other than 0 or 1', () => staff, 'POST', '/Interface/updateGroupChatStatus', () => ({ id, ischat: '2' })],
    ['removing the owner', () => staff, 'POST', '/Interface/deleteUserGroup', () => ({ id, userIds: String(staff.id) })],
    ['a notice without text', () => staff, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '  ', endTime: inAWeek() })],
    ['an over-long notice', () => staff, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '长'.repeat(501), endTime: inAWeek() })],
    ['an endTime that is not a date', () => staff, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '公告', endTime: 'tomorrow' })],
    ['an endTime on a day that does not exist', () => staff, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '公告', endTime: '2031-02-30T10:00' })],
    ['an endTime in the past', () => staff, 'POST', '/Interface/addNotice', () => ({ groupId: id, notice: '公告', endTime: '2020-01-01T10:00' })],
    ['a notice id that is not a number', () => staff, 'GET', '/Interface/deleteNotice', () => ({ id: '1;DROP TABLE notices' })],
    ['an over-long remark', () => staff, 'POST', '/Interface/updateRemark', () => ({ id: member.id, remark: '备'.repeat(201) })],
  ]

  // The first element only names the case, so the test ignores it.
  it.each([...AUTHORIZATION, ...BAD_INPUT])('refuses %s', async (_, who, method, path, fields) => {
    // Taken before the request and compared afterwards, so a handler that writes first and refuses
    // later fails even if its reply is right.
    const before = snapshot(s)
    const r = await call(s, method, path, fields(), who().token)
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(200)
    // Asks for at least one Chinese character, so an untranslated error message does not pass.
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(snapshot(s)).toEqual(before)
  })
})

describe('a restart', () => {
  it('keeps groups, members, notices, remarks, blocks and uploads', async () => {
    const id = await newGroup([member.id, outsider.id], '重启群')
    await call(s, 'POST', '/Interface/updateGroupChatStatus', { id, ischat: '0' }, staff.token)
    // The group is already muted at this point, and publishing still succeeds: muting does not
    // stop the owner's notices.
    await publish(id, '重启前的公告')
    await call(s, 'POST', '/Interface/updateRemark', { id: outsider.id, remark: '新来的' }, member.token)
    await call(s, 'POST', '/Interface/rejectUser', { rejectId: outsider.id }, member.token)
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    const path = (await upload<string>(s, '/Interface/upload', png, 'a.png', member.token)).body.data!

    // The sessions from before are used again below without a new login, so tokens have to outlive
    // the restart as well.
    await s.restart()

    const g = (await group(id, member)).body.data!
    expect(g).toMatchObject({ name: '重启群', ischat: '0', announcement: '重启前的公告' })
    // Seen by the member who wrote the remark, so only the outsider's entry has one.
    expect(g.customerList!.map((m) => [m.id, m.remark])).toEqual([[staff.id, ''], [member.id, ''], [outsider.id, '新来的']])
    const me = await call<{ rejection: string }>(s, 'GET', '/Interface/getUserById', { id: member.id }, member.token)
    expect(me.body.data!.rejection).toBe(String(outsider.id))
    // The upload reply is a path, joined here to the server's url as it stands after the restart,
    // and fetched without a token.
    expect((await fetch(s.url + path)).status).toBe(200)
  })
})

describe('the member cap', () => {
  let small: TestServer
  let boss: Session
  let ids: number[]
  beforeAll(async () => {
    // Needs its own server because the limit is read once, when the routes are registered.
    small = await startServer({ GROUP_MAX_MEMBERS: '3' })
    boss = await login(small, STAFF)
    // Promise.all keeps the order of CUSTOMERS however the logins finish, so ids[0] is the first
    // customer.
    ids = await Promise.all(CUSTOMERS.map(async (c) => (await login(small, c)).id))
  })
  afterAll(() => small.close())

  const create = (userIds: number[]) => call(small, 'POST', '/Interface/createGroup', { name: '小群', userIds: userIds.join(',') }, boss.token)

  it('counts the owner, whether listed or not, and holds on creation and on adding', async () => {
    // Both forms make a group of three: the first lists the owner, the second has the owner added
    // by the server.
    expect((await create([boss.id, ids[0], ids[1]])).body.code).toBe(200)
    expect((await create([ids[0], ids[1]])).body.code).toBe(200)
    // The first list has only three ids but makes four members with the owner. The second includes
    // the owner and is over the limit as listed.
    for (const over of [[ids[0], ids[1], ids[2]], [boss.id, ...ids]]) {
      expect((await create(over)).body).toMatchObject({ code: 422, message: '群成员不能超过3人' })
    }

    const before = snapshot(small)
    const groups = (await call<{ groups: { id: number }[] }>(small, 'GET', '/Interface/userList', {}, boss.token)).body.data!.groups
    // Either group created above would do, as both hold the owner and the same two customers.
    const full = groups.at(-1)!.id
    const r = await call(small, 'POST', '/Interface/addUserGroup', { id: full, userIds: String(ids[2]) }, boss.token)
    expect(r.body).toMatchObject({ code: 422, message: '群成员不能超过3人' })
    expect(snapshot(small)).toEqual(before)

    // Removing one member frees a place and the same addition then passes, so the cap counts
    // current members.
    await call(small, 'POST', '/Interface/deleteUserGroup', { id: full, userIds: String(ids[1]) }, boss.token)
    expect((await call(small, 'POST', '/Interface/addUserGroup', { id: full, userIds: String(ids[2]) }, boss.token)).body.code).toBe(200)
  })
})
