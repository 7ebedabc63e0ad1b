/*
 * Exercises sign-in, registration, profile changes, password changes, account deletion and the
 * session check through HTTP requests to a running test server. One server and its database serve
 * the whole run, so what one test registers or renames is still there for the next. Accepted
 * changes are confirmed by reading the account back or signing in again; refused ones by comparing
 * a snapshot of the stored data from before and after. The expiry test is the exception and starts
 * a second server, because it needs another session lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, login, PASSWORD, query, snapshot, STAFF, startServer, type TestServer } from './testkit'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * A valid form that other cases vary. The first registration test stores it as it stands, so from
 * then on its name and phone are taken, and a later registration meant to succeed must replace
 * both.
 */
const REGISTRATION = { name: '新朋友', phone: '13912345678', sex: '1', age: 100, address: '地址', password: 'abc123' }

describe('sign-in', () => {
  it('returns the token and the user record the app stores', async () => {
    const r = await call<{ token: string; user: Record<string, unknown> }>(s, 'POST', '/Interface/login', { username: STAFF, password: PASSWORD })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(r.body.data!.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Here type is the string '0', while getUserById returns it as a number; toMatchObject tells
    // the two apart.
    expect(r.body.data!.user).toMatchObject({ id: 1, name: '客服小薇', phone: STAFF, type: '0', rejection: '' })
    expect(r.body.data!.user).not.toHaveProperty('password_hash')
  })

  it('answers an unknown account exactly like a wrong password', async () => {
    const unknown = await call(s, 'POST', '/Interface/login', { username: '13999999999', password: PASSWORD })
    const wrong = await call(s, 'POST', '/Interface/login', { username: STAFF, password: 'not-it-1' })
    // Status and body must both match, or the answer would reveal which phone numbers have an
    // account.
    expect(unknown).toEqual(wrong)
    expect(wrong.body).toEqual({ code: 401, message: '用户名或密码错误' })
  })

  it('stores only a hash of the token and of the password', async () => {
    const { token } = await login(s, STAFF)
    const rows = query<{ token_hash: string }>(s, 'SELECT token_hash FROM sessions')
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    const [u] = query<{ password_hash: string }>(s, 'SELECT password_hash FROM users WHERE phone = ?', STAFF)
    expect(u.password_hash).toMatch(/^scrypt\$/)
  })
})

describe('registration', () => {
  it('creates a customer account that can sign in', async () => {
    const r = await call(s, 'POST', '/Interface/register', REGISTRATION)
    expect(r.body).toMatchObject({ code: 200, data: '注册成功' })
    const me = await login(s, REGISTRATION.phone, REGISTRATION.password)
    const user = await call<Record<string, unknown>>(s, 'GET', '/Interface/getUserById', { id: me.id }, me.token)
    // The form sent sex as the string '1'; it is read back as a number.
    expect(user.body.data).toMatchObject({ name: '新朋友', type: 1, sex: 1, age: 100, address: '地址' })
  })

  // Each row breaks one thing in an otherwise valid form. Invisible characters end in one of two
  // ways: the direction mark is removed first, so the name becomes 张伟 and fails as taken, while
  // the others are refused for their format. The long nickname has 21 characters, one over the
  // limit.
  it.each([
    ['a phone already registered', { phone: STAFF, name: '另一个' }, '该手机号已注册'],
    ['a nickname already taken', { phone: '13912340000', name: '张伟' }, '该昵称已被使用'],
    ['a malformed phone', { phone: '12812345678' }, '手机号格式不正确'],
    ['a password without digits', { password: 'abcdef' }, '密码必须包含字母和数字，长度6-20位'],
    ['a missing nickname', { name: undefined }, '缺少昵称'],
    ['an over-long nickname', { name: '名'.repeat(21) }, '昵称不能超过20个字'],
    // each looks exactly like a name already taken
    ['a taken nickname with a zero-width space after it', { name: '张伟\u200b' }, '昵称格式不正确'],
    ['a taken nickname with a joiner inside it', { name: '张\u200d伟' }, '昵称格式不正确'],
    ['a taken nickname behind a direction mark (the mark is dropped)', { name: '\u202a张伟' }, '该昵称已被使用'],
    ['a taken nickname with a variation selector', { name: '张伟\ufe00' }, '昵称格式不正确'],
    ['a taken nickname with a grapheme joiner', { name: '张伟\u034f' }, '昵称格式不正确'],
    ['a taken nickname with a blank filler', { name: '张伟\u3164' }, '昵称格式不正确'],
    ['a digit with an emoji selector but no keycap', { name: '路人1\ufe0f' }, '昵称格式不正确'],
    ['an age that is not a number', { age: 'old' }, '年龄格式不正确'],
  ])('refuses %s', async (_, change, message) => {
    const before = snapshot(s)
    // The spare phone and name are free, so only the row's own change can cause the refusal. A
    // field set to undefined is removed here, which makes the missing nickname truly absent from
    // the request.
    const fields = Object.fromEntries(
      Object.entries({ ...REGISTRATION, phone: '13900001111', name: '路人', ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string | number>
    const r = await call(s, 'POST', '/Interface/register', fields)
    expect(r.status).toBe(200)
    expect(r.body.message).toBe(message)
    // A refusal still travels as HTTP 200, so only the code in the body tells it from a success.
    expect(r.body.code).not.toBe(200)
    expect(snapshot(s)).toEqual(before)
  })
})

describe('own account', () => {
  it('saves the profile, ignoring fields it does not know', async () => {
    const me = await login(s, CUSTOMERS[2])
    const r = await call(s, 'POST', '/Interface/updateCustom', { id: me.id, name: '刘洋洋', address: '苏州', age: 42, sex: 1, phone: '13000000000', type: 0, avatar: '' }, me.token)
    expect(r.body).toMatchObject({ code: 200, data: '保存成功' })
    const user = await call<Record<string, unknown>>(s, 'GET', '/Interface/getUserById', { id: me.id }, me.token)
    // The request also asked for another phone and for type 0, the staff type; both must keep
    // their old values.
    expect(user.body.data).toMatchObject({ name: '刘洋洋', address: '苏州', age: 42, phone: CUSTOMERS[2], type: 1 })
  })

  // The counterpart of the refused nicknames: the same invisible characters are allowed where they
  // belong to an emoji. For example, 1 with U+FE0F passes when the keycap U+20E3 follows, but is
  // refused at registration without it.
  it('keeps a name made with emoji, their joiners, skin tones and flag tags', async () => {
    const me = await login(s, CUSTOMERS[2])
    for (const name of ['小明👨\u200d👩\u200d👧', '👍🏽阿强', '❤\ufe0f小红', '1\ufe0f\u20e3号', '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}球迷']) {
      expect((await call(s, 'POST', '/Interface/updateCustom', { name }, me.token)).body.code).toBe(200)
      expect((await call<Record<string, unknown>>(s, 'GET', '/Interface/getUserById', { id: me.id }, me.token)).body.data).toMatchObject({ name })
    }
  })

  it('changes the password only with the current one: the new one signs in, the old one no longer does', async () => {
    // A separate account, so that the seeded customers keep the password other tests sign in with.
    await call(s, 'POST', '/Interface/register', { ...REGISTRATION, name: '改密码', phone: '13700000001' })
    const me = await login(s, '13700000001', 'abc123')
    const wrong = await call(s, 'POST', '/Interface/updatePas', { oldPassword: 'abc124', password: 'newpass7' }, me.token)
    expect(wrong.body).toMatchObject({ code: 403, message: '原密码错误' })
    // Signing in again shows that the failed attempt left the old password in force. The earlier
    // token stays valid beside this new session and is used for the real change.
    await login(s, '13700000001', 'abc123')
    expect((await call(s, 'POST', '/Interface/updatePas', { oldPassword: 'abc123', password: 'newpass7' }, me.token)).body).toMatchObject({ code: 200, data: '密码修改成功' })
    await expect(login(s, '13700000001', 'abc123')).rejects.toThrow()
    await login(s, '13700000001', 'newpass7')
  })

  it.each([
    ['another user’s id in updateCustom', '/Interface/updateCustom', { id: 1, name: '冒名' }, '只能修改自己的资料'],
    ['a non-numeric id in updateCustom', '/Interface/updateCustom', { id: 'abc', name: '冒名' }, '用户ID格式不正确'],
    ['an avatar that is not ours', '/Interface/updateCustom', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a name that looks like staff’s', '/Interface/updateCustom', { name: '客服小薇\u2060' }, '昵称格式不正确'],
    ['a weak new password', '/Interface/updatePas', { oldPassword: PASSWORD, password: '123456' }, '密码必须包含字母和数字，长度6位以上'],
    ['a new password without the current one', '/Interface/updatePas', { password: 'newpass7' }, '缺少原密码'],
    ['a new password with a wrong current one', '/Interface/updatePas', { oldPassword: PASSWORD + 'x', password: 'newpass7' }, '原密码错误'],
    ['another user’s id in deleteUser', '/Interface/deleteUser', { id: 1, password: PASSWORD }, '只能注销自己的账户'],
    ['a wrong password in deleteUser', '/Interface/deleteUser', { password: 'nope-123' }, '密码错误'],
    ['a missing password in deleteUser', '/Interface/deleteUser', {}, '缺少密码'],
  ])('refuses %s and changes nothing', async (_, path, fields, message) => {
    const me = await login(s, CUSTOMERS[1])
    // Taken after signing in, because login stores a session of its own that would otherwise count
    // as a change.
    const before = snapshot(s)
    const r = await call(s, 'POST', path, fields, me.token)
    expect(r.status).toBe(200)
    expect(r.body.message).toBe(message)
    expect(r.body.code).not.toBe(200)
    expect(snapshot(s)).toEqual(before)
  })

  it('deletes the account: its sessions end and it can no longer sign in', async () => {
    await call(s, 'POST', '/Interface/register', { ...REGISTRATION, name: '要离开', phone: '13700000002' })
    const me = await login(s, '13700000002', 'abc123')
    const r = await call(s, 'POST', '/Interface/deleteUser', { id: me.id, password: 'abc123' }, me.token)
    expect(r.body).toMatchObject({ code: 200, data: '账户已注销' })
    // The token worked a moment ago; HTTP 400 instead of a refusal with 200 shows that its session
    // ended with the account.
    expect((await call(s, 'GET', '/Interface/userList', {}, me.token)).status).toBe(400)
    await expect(login(s, '13700000002', 'abc123')).rejects.toThrow()
  })
})

describe('the session token', () => {
  // The const assertion keeps each row a pair of literal strings, so method and path stay
  // precisely typed in the test below.
  const SIGNED_IN = [
    ['GET', '/Interface/userList'],
    ['GET', '/Interface/getUserById'],
    ['POST', '/Interface/updateCustom'],
    ['POST', '/Interface/createGroup'],
    ['GET', '/Interface/getGroupById'],
    ['POST', '/Interface/addNotice'],
    ['POST', '/Interface/rejectUser'],
    ['POST', '/Interface/upload'],
    ['POST', '/Interface/sendmessage'],
    ['POST', '/Interface/getHistory'],
    ['GET', '/Interface/deleteGroup'],
  ] as const

  it.each(SIGNED_IN)('%s %s answers HTTP 400 without a valid token', async (method, path) => {
    for (const token of [undefined, '', 'made-up-token', 'Bearer x']) {
      // Every path gets the same bare fields, so the session check must answer before the fields
      // are looked at: a complaint about a field would come back as HTTP 200.
      const r = await call(s, method, path, { id: 1 }, token)
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ code: 400, message: '登录过期，请重新登录' })
    }
  })

  it('an expired session is refused the same way', async () => {
    // With a lifetime of zero days sign-in still hands out a token, but it has already expired by
    // the next request.
    const short = await startServer({ SESSION_TTL_DAYS: '0' })
    try {
      const me = await login(short, STAFF)
      expect((await call(short, 'GET', '/Interface/userList', {}, me.token)).status).toBe(400)
    } finally {
      await short.close()
    }
  })
})
