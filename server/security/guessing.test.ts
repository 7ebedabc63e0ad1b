/*
 * Guesses passwords against a server whose time the tests control: it reads the clock variable
 * through a function, so adding to clock makes waits and locks run out at once. Most cases share
 * that server and a few accounts, and the hour added before each case makes it forget earlier
 * failures. Three kinds of count come into play: per account, per known device and per client
 * address, so the cases choose names and time steps that keep the other counts from answering
 * first. The session case skips HTTP and passes its times straight to the repository, and the
 * proxy case starts servers of its own on the same clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, CUSTOMERS, PASSWORD, query, startServer, type TestServer } from '../backend/testkit'
import { openDb } from '../store/db'
import { createSessionsRepo } from '../store/sessions'
import { createUsersRepo } from '../store/users'

const WRONG = '用户名或密码错误'
const LOCKED = '尝试次数过多，请稍后再试'
const SECOND = 1000
const MINUTE = 60 * SECOND

let s: TestServer
let clock = Date.now()

beforeAll(async () => {
  s = await startServer({}, { now: () => clock })
})
afterAll(() => s.close())
// every case starts with a clean slate: far enough on that all counts are forgotten
beforeEach(() => void (clock += 60 * MINUTE))

/**
 * Reduces a reply to 'ok' or its message, so that a run of tries can be compared as a list.
 * Without a second argument it makes a wrong guess.
 */
const signIn = async (username: string, password = 'not-it-1') => {
  const r = await call<{ token: string }>(s, 'POST', '/Interface/login', { username, password })
  return r.body.code === 200 ? 'ok' : r.body.message
}

describe('guessing passwords', () => {
  it('locks the account after 20 failures: 30 wrong passwords, then the right one is refused until the lock ends', async () => {
    const answers: (string | undefined)[] = []
    for (let i = 0; i < 30; i++) {
      // The clock moves before each of tries 2 to 20 and then stands still. Try 20 is thus still
      // checked and answered as wrong, and tries 21 to 30 meet the lock it set.
      answers.push(await signIn(CUSTOMERS[0]))
      // past the longest growing delay, so every try before the lock is really checked
      if (i < 19) clock += 61 * SECOND
    }
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(WRONG))
    expect(answers.slice(20)).toEqual(Array(10).fill(LOCKED))
    expect(await signIn(CUSTOMERS[0], PASSWORD)).toBe(LOCKED)
    // the account is locked, not the name typed: its display name is refused too
    expect(await signIn('张伟', PASSWORD)).toBe(LOCKED)
    // Together the two steps put the end of the lock between 14 and 16 minutes after the twentieth
    // failure. They also show that a try refused during the lock does not start it again, or the
    // last sign-in would fail.
    clock += 14 * MINUTE
    expect(await signIn(CUSTOMERS[0], PASSWORD)).toBe(LOCKED)
    clock += 2 * MINUTE
    expect(await signIn(CUSTOMERS[0], PASSWORD)).toBe('ok')
  })

  it('makes each try after the fifth failure wait twice as long, and a right password resets the count', async () => {
    for (let i = 0; i < 5; i++) expect(await signIn(CUSTOMERS[1])).toBe(WRONG)
    // inside the wait not even the right password is checked
    expect(await signIn(CUSTOMERS[1], PASSWORD)).toBe(LOCKED)
    clock += 1 * SECOND
    // The five failures above cost a wait of 1 s, which has just passed, so this sixth one is
    // checked and doubles the wait to 2 s. The next try, 1 s later, is refused without lengthening
    // the wait, and the right password gets in at 2 s.
    expect(await signIn(CUSTOMERS[1])).toBe(WRONG)
    clock += 1 * SECOND
    expect(await signIn(CUSTOMERS[1])).toBe(LOCKED)
    clock += 1 * SECOND
    expect(await signIn(CUSTOMERS[1], PASSWORD)).toBe('ok')
    // Had the count not gone back to zero, the first of these failures would bring a wait and the
    // second would read as locked. Four stay below the five that start the waits.
    for (let i = 0; i < 4; i++) expect(await signIn(CUSTOMERS[1])).toBe(WRONG)
  })

  it('holds back a burst of parallel guesses like a sequence of them', async () => {
    // The clock stands still, so all 30 belong to one instant. Exactly five can be checked only if
    // a try is counted before its password check is over; counting afterwards could let more of
    // them through. Which five get checked is left open.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn(CUSTOMERS[2])))
    expect(answers.filter((a) => a === WRONG)).toHaveLength(5)
    expect(answers.filter((a) => a === LOCKED)).toHaveLength(25)
  })

  it('answers a name nobody has exactly like an account, so the throttle tells nobody who exists', async () => {
    const run = async (username: string) => {
      const out: (string | undefined)[] = []
      for (let i = 0; i < 7; i++) out.push(await signIn(username))
      // Clears what this run left on the address both runs share, so that the second starts from
      // the same state as the first.
      clock += 60 * MINUTE
      return out
    }
    expect(await run('13911112222')).toEqual(await run(CUSTOMERS[0]))
  })

  it('lets many members behind one address sign in at once', async () => {
    const phones = Array.from({ length: 30 }, (_, i) => '1397777' + String(i).padStart(4, '0'))
    for (const [i, phone] of phones.entries()) {
      await call(s, 'POST', '/Interface/register', { name: '同一网络' + i, phone, password: 'abc123', sex: '1', age: 100, address: '地址' })
    }
    // Thirty sign-ins at one instant, three times the ten failures that stop an address in the
    // next case: successful ones do not use up that limit.
    expect(await Promise.all(phones.map((p) => signIn(p, 'abc123')))).toEqual(phones.map(() => 'ok'))
  })

  it('slows down one address trying many accounts', async () => {
    const answers: (string | undefined)[] = []
    // The index at the end makes every name different, so each has a single failure and the
    // refusals of tries 11 and 12 can come from the address count alone.
    for (let i = 0; i < 12; i++) answers.push(await signIn('1391111000' + (i % 10) + i))
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(WRONG))
    expect(answers.slice(10)).toEqual([LOCKED, LOCKED])
  })
})

describe("the owner's own device", () => {
  const PHONE_DEVICE = 'dev_' + 'a1B2'.repeat(8)
  const fromDevice = async (username: string, password: string, deviceId: unknown) => {
    const fields: Record<string, string> = { username, password }
    // Leaves the field out for undefined but sends an empty string as an empty field, so 'no id'
    // and 'an empty id' reach the server as two different requests.
    if (deviceId !== undefined) fields.deviceId = String(deviceId)
    const r = await call(s, 'POST', '/Interface/login', fields)
    return r.body.code === 200 ? 'ok' : r.body.message
  }
  // Guesses without a device id, 61 s apart so that each one is checked and counted. The right
  // password at the end proves the lock; since just 61 s of it have passed, callers still have
  // most of it left to work in.
  const lockOut = async (username: string) => {
    for (let i = 0; i < 20; i++) {
      await signIn(username)
      clock += 61 * SECOND
    }
    expect(await signIn(username, PASSWORD)).toBe(LOCKED)
  }

  it('gets in while guessers hold the account locked; anyone else stays locked out', async () => {
    // This sign-in is what makes the device known, so it has to come before the lock.
    expect(await fromDevice(CUSTOMERS[0], PASSWORD, PHONE_DEVICE)).toBe('ok')
    await lockOut(CUSTOMERS[0])
    expect(await fromDevice(CUSTOMERS[0], PASSWORD, PHONE_DEVICE)).toBe('ok')
    // device ids a guesser might send: none of them was ever signed in here
    const hostile: [string, unknown][] = [
      ['another random id', 'dev_' + 'z9Y8'.repeat(8)],
      ['the id with a character changed', PHONE_DEVICE.slice(0, -1) + 'x'],
      ['the id in other case', PHONE_DEVICE.toUpperCase()],
      ['the id with spaces around it', ` ${PHONE_DEVICE} `],
      ['an empty id', ''],
      ['no id at all', undefined],
      ['an id too short to be ours', 'abc'],
      ['SQL in the id', "x' OR '1'='1"],
    ]
    // The password is right each time, so an id wrongly taken for the known one would show as
    // 'ok'. Having the description on both sides makes a failure name its case.
    for (const [what, id] of hostile) expect({ what, answer: await fromDevice(CUSTOMERS[0], PASSWORD, id) }).toEqual({ what, answer: LOCKED })
  })

  it("is held by its own failures, not by the account's, and its id opens no other account", async () => {
    const device = 'dev_' + 'q7W6'.repeat(8)
    expect(await fromDevice(CUSTOMERS[1], PASSWORD, device)).toBe('ok')
    await lockOut(CUSTOMERS[2])
    // The device is known to the other account alone, so a match needs the account and the id
    // together.
    expect(await fromDevice(CUSTOMERS[2], PASSWORD, device)).toBe(LOCKED)
    // Failures from a known device have a count of their own with the same steps: five are
    // checked, then a 1 s wait holds back even the right password.
    for (let i = 0; i < 5; i++) expect(await fromDevice(CUSTOMERS[1], 'not-it-1', device)).toBe(WRONG)
    expect(await fromDevice(CUSTOMERS[1], PASSWORD, device)).toBe(LOCKED)
    clock += SECOND
    expect(await fromDevice(CUSTOMERS[1], PASSWORD, device)).toBe('ok')
  })

  it('stays known across a restart and is stored only hashed', async () => {
    const device = 'dev_' + 'k3J4'.repeat(8)
    expect(await fromDevice(CUSTOMERS[1], PASSWORD, device)).toBe('ok')
    // The restart comes between learning the device and the lock, so the sign-in below has to rely
    // on what was stored.
    await s.restart()
    await lockOut(CUSTOMERS[1])
    expect(await fromDevice(CUSTOMERS[1], PASSWORD, device)).toBe('ok')
    const rows = query<Record<string, unknown>>(s, 'SELECT * FROM known_devices')
    expect(rows.length).toBeGreaterThan(0)
    expect(JSON.stringify(rows)).not.toContain(device)
  })

  it('remembers the 20 devices an account used last, so new ids cannot grow its list without end', async () => {
    const ids = Array.from({ length: 22 }, (_, i) => 'dev_' + String(i).padStart(2, '0') + 'm5N6'.repeat(8))
    for (const id of ids) {
      expect(await fromDevice(CUSTOMERS[2], PASSWORD, id)).toBe('ok')
      // Gives each sign-in its own time, so it is clear which devices were used longest ago. With
      // 22 ids and room for 20, the ids at 0 and 1 drop out and those at 2 to 21 stay.
      clock += SECOND
    }
    const [{ n }] = query<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM known_devices WHERE user_id = (SELECT id FROM users WHERE phone = ?)', CUSTOMERS[2])
    expect(Number(n)).toBe(20)
    await lockOut(CUSTOMERS[2])
    expect(await fromDevice(CUSTOMERS[2], PASSWORD, ids[0])).toBe(LOCKED)
    expect(await fromDevice(CUSTOMERS[2], PASSWORD, ids[21])).toBe('ok')
  })
})

describe('the own password asked again of a signed-in user', () => {
  // A success really changes the password to 'newpass9', so later calls in the same case would
  // have to give that as the old one.
  const change = async (token: string, oldPassword: string) => {
    const r = await call(s, 'POST', '/Interface/updatePas', { oldPassword, password: 'newpass9' }, token)
    return r.body.code === 200 ? 'ok' : r.body.message
  }

  it("at a password change is throttled like a sign-in, apart from the sign-in's own count", async () => {
    const phone = '13766660001'
    await call(s, 'POST', '/Interface/register', { name: '改密者', phone, password: PASSWORD, sex: '1', age: 30, address: '' })
    const r = await call<{ token: string }>(s, 'POST', '/Interface/login', { username: phone, password: PASSWORD })
    const token = r.body.data!.token
    // guessers at the sign-in screen lock the account; the owner, signed in, may still change the password
    for (let i = 0; i < 20; i++) {
      await signIn(phone)
      clock += 61 * SECOND
    }
    expect(await signIn(phone, PASSWORD)).toBe(LOCKED)
    // a thief holding the session guesses the current password: five tries, then the waits
    const guesses = []
    // The account already has 20 sign-in failures, yet five guesses are checked here, so this
    // count is separate. The sixth comes at the same clock value as the fifth and meets the 1 s
    // wait.
    for (let i = 0; i < 6; i++) guesses.push(await change(token, 'guess-' + i))
    expect(guesses).toEqual([...Array(5).fill('原密码错误'), LOCKED])
    clock += SECOND
    expect(await change(token, PASSWORD)).toBe('ok')
  })

  it('before deleting the account is throttled on the same count', async () => {
    const phone = '13766660002'
    await call(s, 'POST', '/Interface/register', { name: '想注销', phone, password: PASSWORD, sex: '1', age: 30, address: '' })
    const token = (await call<{ token: string }>(s, 'POST', '/Interface/login', { username: phone, password: PASSWORD })).body.data!.token
    const remove = async (password: string) => {
      const r = await call(s, 'POST', '/Interface/deleteUser', { password }, token)
      return r.body.code === 200 ? 'ok' : r.body.message
    }
    const answers = []
    // The calls alternate, deletion first, so the fifth failure is the third deletion and the
    // sixth call, a password change, is refused. With a count for each route, three failures
    // apiece would never reach the limit.
    for (let i = 0; i < 3; i++) answers.push(await remove('guess-' + i), await change(token, 'guess-' + i))
    expect(answers).toEqual(['密码错误', '原密码错误', '密码错误', '原密码错误', '密码错误', LOCKED])
    clock += SECOND
    // Still the first password, since none of the changes above went through.
    expect(await remove(PASSWORD)).toBe('ok')
  })
})

describe('looking people up through registration', () => {
  const form = (phone: string, name: string) => ({ name, phone, password: 'abc123', sex: '1', age: 100, address: '地址' })

  it('says a phone or name is taken only a few times, then throttles the address', async () => {
    const answers: (string | undefined)[] = []
    // The names are new and the phones repeat, so each of the five answers gives away a taken
    // phone and counts against the address.
    for (let i = 0; i < 5; i++) answers.push((await call(s, 'POST', '/Interface/register', form(CUSTOMERS[i % 3], '新名字' + i))).body.message)
    expect(answers).toEqual(['该手机号已注册', '该手机号已注册', '该手机号已注册', '该手机号已注册', '该手机号已注册'])
    // Here the phone is free and the name is taken: both kinds of lookup use up the same
    // allowance.
    expect((await call(s, 'POST', '/Interface/register', form('13955550000', '张伟'))).body.message).toBe(LOCKED)
    // a fresh sign-up from there waits too, and goes through after the wait
    expect((await call(s, 'POST', '/Interface/register', form('13955550001', '新人'))).body.message).toBe(LOCKED)
    clock += SECOND
    expect((await call(s, 'POST', '/Interface/register', form('13955550001', '新人'))).body).toMatchObject({ code: 200 })
  })
})

describe('a session that keeps being used', () => {
  it('still ends at its absolute limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-sessions-'))
    const db = openDb(dir)
    try {
      const DAY = 24 * 60 * MINUTE
      const userId = createUsersRepo(db).insert({ name: 'n', phone: '13900000000', passwordHash: 'x', sex: '', age: 0, address: '', type: 1 })
      // The two limits are in days: 30 without use, and 90 in all however often the session is
      // used.
      const sessions = createSessionsRepo(db, 30, 90)
      const t0 = Date.now()
      const token = sessions.create(userId, t0)
      // Using it every day moves the 30-day end along, so day 89 still works, far beyond the first
      // 30 days. Day 90 fails although the last use was a day earlier, which leaves the absolute
      // limit as the cause.
      for (let day = 1; day < 90; day++) expect(sessions.userFor(token, t0 + day * DAY), `day ${day}`).toBe(userId)
      expect(sessions.peek(token, t0 + 90 * DAY)).toBeUndefined()
      expect(sessions.userFor(token, t0 + 90 * DAY)).toBeUndefined()
      // without use it still slides out after 30 days, as before
      const idle = sessions.create(userId, t0)
      expect(sessions.userFor(idle, t0 + 31 * DAY)).toBeUndefined()
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('behind a load balancer', () => {
  // Runs on across calls and servers, so no username is tried twice. An account count therefore
  // never gets past one, and a refusal has to come from the address count.
  let named = 0
  const tries = async (server: TestServer, address: string, n: number) => {
    const out: unknown[] = []
    for (let i = 0; i < n; i++, named++) {
      const res = await fetch(server.url + '/Interface/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
        body: new URLSearchParams({ username: '1392222' + String(named).padStart(4, '0'), password: 'not-it-1' }).toString(),
      })
      out.push(((await res.json()) as { message?: string }).message)
    }
    return out
  }

  it('throttles each client address the trusted proxy names, and believes no one else', async () => {
    // The tests connect over loopback, so this setting makes them the trusted proxy and the
    // forwarded header decides which address is counted.
    const proxied = await startServer({ TRUST_PROXY: '127.0.0.1' }, { now: () => clock })
    try {
      // Ten wrong tries are checked and the eleventh is refused, the same limit as for a direct
      // client.
      expect((await tries(proxied, '203.0.113.7', 11)).at(-1)).toBe(LOCKED)
      // another member, through the same proxy, is not held back by the first one's guesses
      expect(await tries(proxied, '203.0.113.8', 1)).toEqual([WRONG])
    } finally {
      await proxied.close()
    }
    // from a peer the setting does not name, a forged header changes nothing: the peer's address is counted
    const elsewhere = await startServer({ TRUST_PROXY: '10.9.9.9' }, { now: () => clock })
    try {
      const forged = ['198.51.100.1', '198.51.100.2, 10.9.9.9', '10.9.9.9', '::1', 'unknown', 'a'.repeat(2000), '198.51.100.3,,,', ' ', '127.0.0.1', '203.0.113.1']
      const answers = []
      // Ten different headers, well-formed and broken, one try each. If the server believed them,
      // the tries would be spread over several addresses and the eleventh below would still be
      // checked; its refusal shows that all were counted on the one real peer.
      for (const header of forged) answers.push(...(await tries(elsewhere, header, 1)))
      expect(answers).toEqual(Array(10).fill(WRONG))
      expect(await tries(elsewhere, '198.51.100.9', 1)).toEqual([LOCKED])
    } finally {
      await elsewhere.close()
    }
  })
})
