/*
 * Checks which members a customer can find and which personal details come with them, through the
 * contact list, the single record and the group record. Two accounts are registered beside the
 * seeded ones, and the helpers ask the same questions on behalf of different sessions. The tests
 * share one server and run in order: the conversation in a later one changes what the first one
 * relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerEntry, GroupRecord, UserRecord } from '../../models/backend'
import { call, CUSTOMERS, login, PASSWORD, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'
import { imSession } from './imSession'

// The seeded customers share the demo group with staff; the newcomers share nothing with anyone until they talk.
let s: TestServer
let staff: Session
let zhang: Session
let wang: Session
let newcomer: Session
let stranger: Session
let liu: Session

/**
 * Registration is checked before the sign-in, so a refused sign-up fails here rather than as a
 * puzzling login error.
 */
async function join(name: string, phone: string): Promise<Session> {
  const r = await call(s, 'POST', '/Interface/register', { name, phone, password: PASSWORD, sex: '1', age: 30, address: '某市某区某路1号' })
  expect(r.body.code).toBe(200)
  return login(s, phone)
}

beforeAll(async () => {
  s = await startServer()
  staff = await login(s, STAFF)
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
  liu = await login(s, CUSTOMERS[2])
  newcomer = await join('新人', '13700000011')
  stranger = await join('路人', '13700000012')
})
afterAll(() => s.close())

const contacts = async (who: Session) =>
  (await call<{ customerList: CustomerEntry[] }>(s, 'GET', '/Interface/userList', {}, who.token)).body.data!.customerList
/**
 * Gives the whole reply, not just its data, because refused lookups are judged by their code and
 * message.
 */
const record = (id: number | string, who: Session) => call<UserRecord>(s, 'GET', '/Interface/getUserById', { id }, who.token)
/**
 * A missing field and a blanked one come out alike, so hiding a detail either way equals `NONE`.
 * Where `NONE` is spread into `toMatchObject` instead, the fields must really be there with those
 * values.
 */
const personal = (u: { phone?: string; age?: number | string; address?: string }) => ({ phone: u.phone ?? '', age: u.age ?? 0, address: u.address ?? '' })
const NONE = { phone: '', age: 0, address: '' }

describe('who a customer sees', () => {
  it('a new customer sees staff only, without personal details, and cannot look anyone else up', async () => {
    const list = await contacts(newcomer)
    expect(list.map((u) => u.id)).toEqual([staff.id])
    expect(list[0]).toMatchObject({ name: '客服小薇', phone: '' })

    // probing ids tells a hidden member from a missing one in no way
    const hostile: [string, unknown, string][] = [
      ['a member of a group the newcomer is not in', zhang.id, '用户不存在'],
      ['another newcomer', stranger.id, '用户不存在'],
      ['an id nobody has', 999_999, '用户不存在'],
      ['a negative id', -1, '用户ID格式不正确'],
      ['an id with SQL in it', '2 OR 1=1', '用户ID格式不正确'],
    ]
    for (const [what, id, message] of hostile) {
      const r = await record(String(id), newcomer)
      // Codes other than 200 are folded into one word, as the message is what has to match; `what`
      // is on both sides so a failure names its case.
      expect({ what, code: r.body.code === 200 ? 200 : 'refused', message: r.body.message, data: r.body.data }).toEqual({
        what,
        code: 'refused',
        message,
        data: undefined,
      })
    }
    const staffRecord = (await record(staff.id, newcomer)).body.data!
    expect(staffRecord).toMatchObject({ id: staff.id, name: '客服小薇', type: 0, ...NONE })
  })

  it('their own record keeps everything', async () => {
    const me = (await record(newcomer.id, newcomer)).body.data!
    expect(personal(me)).toEqual({ phone: '13700000011', age: 30, address: '某市某区某路1号' })
  })

  it('group members see each other, with personal details hidden, in the list and in the group record', async () => {
    const list = await contacts(zhang)
    // The asker is left out of their own list, and the order counts in this comparison.
    expect(list.map((u) => u.id)).toEqual([staff.id, wang.id, liu.id])
    for (const u of list) expect(u.phone).toBe('')
    expect(personal((await record(wang.id, zhang)).body.data!)).toEqual(NONE)
    expect((await record(newcomer.id, zhang)).body.message).toBe('用户不存在')

    const group = (await call<GroupRecord>(s, 'GET', '/Interface/getGroupById', { id: 1 }, zhang.token)).body.data!
    // Keyed by id, so the order of members does not matter. The asker is in this list, and theirs
    // is the one phone number shown.
    const phones = Object.fromEntries(group.customerList!.map((m) => [m.id, m.phone]))
    expect(phones).toEqual({ [staff.id]: '', [zhang.id]: CUSTOMERS[0], [wang.id]: '', [liu.id]: '' })
  })

  // Must come after the first test, which expects the newcomer to see staff only and the stranger
  // to be unknown. One message in one direction is enough: the newcomer never answers, yet each
  // then has the other in the list.
  it('a conversation makes both sides visible to each other', async () => {
    const im = await imSession(s, stranger)
    const sent = await im.req('send', { cid: 'hi-1', to: { id: String(newcomer.id), type: 'private' }, type: 'text', payload: { text: '你好' } })
    expect(sent.ok).toBe(true)
    im.close()
    expect((await contacts(newcomer)).map((u) => u.id)).toEqual([staff.id, stranger.id])
    expect((await contacts(stranger)).map((u) => u.id)).toEqual([staff.id, newcomer.id])
    const seen = (await record(stranger.id, newcomer)).body.data!
    expect(seen).toMatchObject({ name: '路人', sex: 1, ...NONE })
  })

  it('staff keep seeing everyone with their details', async () => {
    const list = await contacts(staff)
    // The newcomers follow the seeded customers in the order they registered in `beforeAll`, so
    // swapping those two calls would break this line.
    expect(list.map((u) => u.phone)).toEqual([...CUSTOMERS, '13700000011', '13700000012'])
    expect(personal((await record(newcomer.id, staff)).body.data!)).toEqual({ phone: '13700000011', age: 30, address: '某市某区某路1号' })
  })
})
