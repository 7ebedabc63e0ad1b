/*
 * Checks that the server limits each signed-in member's requests separately. The server is started
 * with a small allowance, and the answers are reduced to short words so that a whole sequence can
 * be compared at once. The second test counts on what the first one left of wang's allowance, so
 * the two must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, login, STAFF, startServer, type Session, type TestServer } from '../backend/testkit'

const TOO_FAST = '操作过于频繁，请稍后再试'
// five requests at once, then one every ten seconds: the test's requests never earn one back
const RATE = { perSecond: 0.1, burst: 5 }

let s: TestServer
let staff: Session
let zhang: Session
let wang: Session

beforeAll(async () => {
  // The logins below do not use up the allowance: zhang still gets all five requests afterwards.
  s = await startServer({}, { memberRate: RATE })
  staff = await login(s, STAFF)
  zhang = await login(s, CUSTOMERS[0])
  wang = await login(s, CUSTOMERS[1])
})
afterAll(() => s.close())

/**
 * A string is sent as the token itself, which allows one that belongs to no session. The HTTP
 * status is looked at first; after that the code in the body decides between "ok" and the server's
 * message.
 */
const answer = async (who: Session | string, path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET') => {
  const r = await call(s, method, path, fields, typeof who === 'string' ? who : who.token)
  return r.status === 400 ? 'signed out' : r.body.code === 200 ? 'ok' : r.body.message
}

describe("each member's backend requests", () => {
  it("are held to the member's rate, however they are dressed, and charge nobody else", async () => {
    const tries: [string, () => Promise<unknown>][] = [
      ['a plain read', () => answer(zhang, '/Interface/userList')],
      ['a malformed field', () => answer(zhang, '/Interface/getUserById', { id: 'x' })],
      ["another member's id posted as the actor", () => answer(zhang, '/Interface/updateCustom', { id: wang.id, name: '冒名' }, 'POST')],
      ['a route nobody has', () => answer(zhang, '/Interface/nothingHere')],
      ['a refused write', () => answer(zhang, '/Interface/updateRemark', { id: zhang.id, remark: 'x' }, 'POST')],
      ['a sixth read', () => answer(zhang, '/Interface/userList')],
      ['one more', () => answer(zhang, '/Interface/getUserById', { id: staff.id })],
    ]
    const seen: Record<string, unknown> = {}
    // One after another, since the order decides who is refused. The unknown route costs nothing,
    // so the "sixth read" is the fifth request charged and passes, and the next one is over the
    // limit.
    for (const [what, run] of tries) seen[what] = await run()
    expect(seen).toEqual({
      'a plain read': 'ok',
      'a malformed field': '用户ID格式不正确',
      "another member's id posted as the actor": '只能修改自己的资料',
      // not a member's request: no route, no rate
      'a route nobody has': '接口不存在',
      'a refused write': '不能给自己设置备注',
      'a sixth read': 'ok',
      'one more': TOO_FAST,
    })
    // the others keep their own pace, and a request without a session is still told to sign in
    expect(await answer(wang, '/Interface/userList')).toBe('ok')
    // Asked while zhang is already held back, which shows that the allowance is not shared.
    expect(await answer(staff, '/Interface/userList')).toBe('ok')
    expect(await answer('not-a-token', '/Interface/userList')).toBe('signed out')
    expect(await answer(zhang, '/Interface/userList')).toBe(TOO_FAST)
  })

  it('hold a burst of parallel requests to the same count', async () => {
    // All twelve start without waiting for each other, so a count that was checked and charged in
    // separate steps could let too many through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => answer(wang, '/Interface/userList')))
    // one was spent above
    expect(answers.filter((a) => a === 'ok')).toHaveLength(4)
    // Four passed and eight held back make up all twelve, so no request got any other answer.
    expect(answers.filter((a) => a === TOO_FAST)).toHaveLength(8)
  })
})
