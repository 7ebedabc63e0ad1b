/*
 * Checks over HTTP and WebSocket that ending a session also closes the IM sockets opened with it,
 * while the sessions meant to survive keep working. One server is started before the first test
 * and shared by them all. Each test signs in for tokens, opens sockets with them, ends a session,
 * then expects close code 4010 on the dead sockets and status 400 for the dead token. A ping or
 * request from a surviving session shows that the ending did not reach too far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawClient, type RawClient } from '../im/testClient'
import { DEV_IM_APP_KEY } from '../settings'
import { hashToken } from '../store/sessions'
import { call, CUSTOMERS, login, PASSWORD, openStoreOf, startServer, type Session, type TestServer } from './testkit'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/** an IM socket that said hello with the session */
async function socketOf(me: Session): Promise<RawClient> {
  const c = await rawClient(s.url.replace(/^http/, 'ws') + '/im')
  const res = await c.req('hello', { token: me.token, appKey: DEV_IM_APP_KEY, user: { id: String(me.id) } })
  // The sign-out test matches the words "hello refused" to recognise a dead token, so keep them if
  // this message changes.
  if (!res.ok) throw new Error('hello refused: ' + JSON.stringify(res.error))
  return c
}

const userInfo = (me: Session) => call(s, 'GET', '/Interface/getUserById', { id: me.id }, me.token)

/** resolves with the close code, or fails when the socket is still open after `ms` */
function closedWithin(c: RawClient, ms: number) {
  // A timer that fires after the socket has closed still rejects its promise, but race has already
  // subscribed to it, so that causes no unhandled rejection.
  return Promise.race([
    c.closed.then((e) => e.code),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms)),
  ])
}

/**
 * Signs up with PASSWORD because login falls back to it; a refused sign-up throws the server's own
 * message.
 */
async function register(phone: string, name: string): Promise<Session> {
  const r = await call(s, 'POST', '/Interface/register', { name, phone, password: PASSWORD, sex: '', age: 20, address: '' })
  if (r.body.code !== 200) throw new Error(String(r.body.message))
  return login(s, phone)
}

describe('ending sessions', () => {
  it('sign-out ends only its own session and closes that session’s sockets at once', async () => {
    const phone = await login(s, CUSTOMERS[0])
    const tablet = await login(s, CUSTOMERS[0])
    const [phoneSocket, tabletSocket] = [await socketOf(phone), await socketOf(tablet)]

    const out = await call(s, 'POST', '/Interface/logout', {}, phone.token)
    expect(out.body).toMatchObject({ code: 200 })
    expect(await closedWithin(phoneSocket, 1000)).toBe(4010)

    expect((await userInfo(phone)).status).toBe(400)
    expect((await userInfo(tablet)).body.code).toBe(200)
    expect((await tabletSocket.req('ping')).ok).toBe(true)
    // the ended token opens no new socket either
    await expect(socketOf(phone)).rejects.toThrow(/hello refused/)
    // signing out again, or with no token at all, is not an error and signs nobody else out
    expect((await call(s, 'POST', '/Interface/logout', {}, phone.token)).body.code).toBe(200)
    expect((await call(s, 'POST', '/Interface/logout', {})).body.code).toBe(200)
    // Asked after both repeated sign-outs, so it would catch either one ending the account's other
    // session.
    expect((await userInfo(tablet)).body.code).toBe(200)
    tabletSocket.close()
  })

  it('a password change ends every other session of the account and closes their sockets; the changer stays', async () => {
    const me = await register('13711110001', '改密码的人')
    const other = await login(s, '13711110001')
    const third = await login(s, '13711110001')
    const stranger = await login(s, CUSTOMERS[1])
    // The stranger belongs to another account and would show a change that closes too many
    // sockets.
    const sockets = { me: await socketOf(me), other: await socketOf(other), third: await socketOf(third), stranger: await socketOf(stranger) }

    expect((await call(s, 'POST', '/Interface/updatePas', { oldPassword: PASSWORD, password: 'newpass8' }, me.token)).body.code).toBe(200)
    // Both waits run together, so the two sockets share one second instead of getting one each in
    // turn.
    expect(await Promise.all([closedWithin(sockets.other, 1000), closedWithin(sockets.third, 1000)])).toEqual([4010, 4010])
    expect((await userInfo(other)).status).toBe(400)
    expect((await userInfo(third)).status).toBe(400)
    expect((await userInfo(me)).body.code).toBe(200)
    expect((await userInfo(stranger)).body.code).toBe(200)
    expect((await sockets.me.req('ping')).ok).toBe(true)
    expect((await sockets.stranger.req('ping')).ok).toBe(true)
    sockets.me.close()
    sockets.stranger.close()
  })

  it('deleting the account closes its sockets on every device', async () => {
    const me = await register('13711110002', '要注销的人')
    const other = await login(s, '13711110002')
    const sockets = [await socketOf(me), await socketOf(other)]
    expect((await call(s, 'POST', '/Interface/deleteUser', { password: PASSWORD }, me.token)).body.code).toBe(200)
    // Unlike a password change, this also closes the socket of the session that asked for it.
    expect(await Promise.all(sockets.map((c) => closedWithin(c, 1000)))).toEqual([4010, 4010])
    expect((await userInfo(other)).status).toBe(400)
  })

  // The times are functions so that the clock is read when the case runs, not when the table is
  // built. The second row moves the sign-in 91 days back and leaves expires_at alone, so the
  // sliding time cannot explain the close.
  it.each([
    ['outlives its sliding time', 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', () => Date.now()],
    ['passes the absolute limit since sign-in', 'UPDATE sessions SET created_at = ? WHERE token_hash = ?', () => Date.now() - 91 * 86400_000],
  ])('a session that %s closes its sockets within a second, without any request of its own', async (_, sql, value) => {
    const me = await login(s, CUSTOMERS[2])
    const other = await login(s, CUSTOMERS[2])
    const [mine, theirs] = [await socketOf(me), await socketOf(other)]
    const db = openStoreOf(s)
    try {
      // Rows are found by the token's hash, so the plain token would match nothing and the session
      // would live on.
      db.prepare(sql).run(value(), hashToken(me.token))
    } finally {
      db.close()
    }
    // Must come before userInfo(me): a request with the expired token could itself bring about the
    // close that is expected to happen unprompted.
    expect(await closedWithin(mine, 1500)).toBe(4010)
    expect((await userInfo(me)).status).toBe(400)
    expect((await theirs.req('ping')).ok).toBe(true)
    theirs.close()
  })
})
