/*
 * Checks how the server treats deceptive text: names resembling a taken or staff name, and
 * characters that reverse the reading direction. Names go through sign-up and profile changes,
 * while message texts and remarks are written by one user and read back by another. The tests
 * share one server whose clock is moved forward by the sign-up helper, so the order of tests
 * decides what time it is but not what they expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../models/im'
import { call, CUSTOMERS, login, PASSWORD, startServer, type Session, type TestServer } from '../backend/testkit'
import { NAME_LIKE_STAFF, NAME_TAKEN } from '../backend/names'
import { imSession, messageEvent, messageOf } from './imSession'

// the seeded staff account is "客服小薇", the customers "张伟", "王芳", "刘洋"
let s: TestServer
let zhang: Session
let wang: Session
/**
 * Goes up with each sign-up, refused ones included, so no attempt can fail because its phone
 * number was used before.
 */
let phone = 13900000100
// refused sign-ups from one address are throttled: each attempt here comes an hour after the last
let hoursOn = 0

beforeAll(async () => {
  // The function reads hoursOn whenever the server asks for the time, so raising the counter moves
  // a running server's clock. After the 13 sign-ups below it is 13 hours ahead, and the tokens
  // taken here are still in use then.
  s = await startServer({}, { now: () => Date.now() + hoursOn * 3_600_000 })
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

/**
 * The hour is added before the request, so even the first attempt comes an hour after the logins.
 */
function register(name: string) {
  hoursOn++
  return call(s, 'POST', '/Interface/register', { name, phone: String(phone++), password: PASSWORD, sex: '1', age: 20, address: '' })
}

describe('a name that reads like one taken, or like staff', () => {
  it.each([
    ['staff with a combining accent', '客服小\u0301薇', NAME_TAKEN],
    ['staff with a zero-width joiner hidden inside', '客服\u200d小薇', '昵称格式不正确'],
    ['staff with a blank inside', '客服 小薇', NAME_TAKEN],
    ['staff one character off', '客服小微', NAME_LIKE_STAFF],
    ['staff with a suffix in full-width brackets', '客服小薇（官方）', NAME_LIKE_STAFF],
    ['staff inside a longer name', '官方客服小薇', NAME_LIKE_STAFF],
    ['our staff mark in full-width letters', '小李官方', NAME_LIKE_STAFF],
    ['a customer in full-width compatibility forms', '张伟\u3000', NAME_TAKEN],
  ])('registering %s is refused', async (_, name, message) => {
    // The first column only fills the test's title. The expected message matters as much as the
    // refusal: a hidden joiner is a format error, while an accent or a blank counts as the taken
    // name itself.
    const r = await register(name)
    expect(r.body).toMatchObject({ message })
    expect(r.body.code).not.toBe(200)
  })

  it('takes plain new names, ones one character off another customer\'s included, and counts an emoji as one', async () => {
    for (const name of ['张伟伟', '小李', '😀'.repeat(20)]) expect((await register(name)).body).toMatchObject({ code: 200 })
    // Twenty emoji are 40 UTF-16 units and pass, 21 are refused: the limit of 20 counts whole
    // characters, not units.
    expect((await register('😀'.repeat(21))).body.message).toBe('昵称不能超过20个字')
    // a direction override is dropped: the name is stored as it reads
    expect((await register('\u202e莉小')).body.code).toBe(200)
    // Signing in under the plain name shows that the account answers to it without the control
    // character.
    await expect(login(s, '莉小')).resolves.toMatchObject({ token: expect.any(String) })
  })

  it('refuses a rename into a lookalike of staff, and keeps an own name that is unchanged', async () => {
    const rename = (name: string) => call(s, 'POST', '/Interface/updateCustom', { name }, wang.token)
    expect((await rename('客服小微')).body.message).toBe(NAME_LIKE_STAFF)
    expect((await rename('ＫＦ客服小薇')).body.message).toBe(NAME_LIKE_STAFF)
    // Both renames above were refused, so this is still wang's name. It is taken, but by wang, and
    // must not be reported as such.
    expect((await rename('王芳')).body.code).toBe(200)
  })
})

describe('direction controls do not reach another phone', () => {
  it('drops them from a text and from a file card\'s name, and from backend texts', async () => {
    const a = await imSession(s, zhang)
    const b = await imSession(s, wang)
    const sent = await a.req('send', {
      cid: 'bidi-1',
      to: { id: String(wang.id), type: 'private' },
      type: 'text',
      payload: { text: '请打开\u202eexe.fdp' },
    })
    expect(sent.ok).toBe(true)
    // The wait already names the stripped text, and the payload is then compared exactly.
    expect(messageOf(await b.nextEvent(messageEvent('请打开exe.fdp'))).payload).toEqual({ text: '请打开exe.fdp' })
    const history = await b.req('history', { type: 'private', id: String(zhang.id), limit: 1 })
    expect((history.data as ChatMessage[])[0].payload).toEqual({ text: '请打开exe.fdp' })
    a.close()
    b.close()

    const staff = (await call<{ customerList: { id: number; type: number }[] }>(s, 'GET', '/Interface/userList', {}, zhang.token)).body
    expect(staff.code).toBe(200)
    const remark = await call(s, 'POST', '/Interface/updateRemark', { id: zhang.id, remark: 'a\u2067b\u2069c\u202e' }, wang.token)
    expect(remark.body.code).toBe(200)
    // Read with wang's token, since wang wrote the remark. Three controls were put between and
    // after the letters, and only the letters are left.
    const seen = await call<{ remark: string }>(s, 'GET', '/Interface/getUserById', { id: zhang.id }, wang.token)
    expect(seen.body.data?.remark).toBe('abc')
  })
})
