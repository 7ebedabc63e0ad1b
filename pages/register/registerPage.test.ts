/*
 * Drives the registration page against a fake context and checks the toasts, the requests sent,
 * the navigation stack and the busy flag. Each test fills page.form from a valid baseline, ticks
 * the agreement where needed and calls register(). Fake timers stand in for the delay before the
 * login screen returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext } from '../../test/fakes/context'
import { createRegisterPage } from './registerPage'

/**
 * Passes each form check, so a case that overrides one field fails because of that field.
 */
const good = { name: '小明', phone: '13812345678', password: 'abc123', confirmPassword: 'abc123' }

function setup(http?: NonNullable<Parameters<typeof createFakeContext>[0]>['http']) {
  const f = createFakeContext({ http })
  const page = createRegisterPage(f.ctx)
  return { f, page }
}

describe('registration screen', () => {
  // The page takes setTimeout as a default argument when it is created, so the fake timers have to
  // be installed before setup() runs.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The checks run in a fixed order and the first failure wins. The 21-character password also
  // differs from its confirmation, yet the length message is expected because that check comes
  // first. A leading space in the phone fails the format because the pattern sees the untrimmed
  // value.
  it.each([
    [{ name: '  ' }, '请输入昵称'],
    [{ phone: ' ' }, '请输入手机号'],
    [{ phone: '12812345678' }, '手机号格式不正确'],
    [{ phone: '1381234567' }, '手机号格式不正确'],
    [{ phone: ' 13812345678' }, '手机号格式不正确'],
    [{ password: '' }, '请输入密码'],
    [{ password: 'abcdef', confirmPassword: 'abcdef' }, '密码必须包含字母和数字，长度6-20位'],
    [{ password: '123456', confirmPassword: '123456' }, '密码必须包含字母和数字，长度6-20位'],
    [{ password: 'ab123', confirmPassword: 'ab123' }, '密码必须包含字母和数字，长度6-20位'],
    [{ password: 'a'.repeat(20) + '1' }, '密码必须包含字母和数字，长度6-20位'],
    [{ confirmPassword: '' }, '请确认密码'],
    [{ confirmPassword: 'abc124' }, '两次密码输入不一致'],
  ])('%j: %s, nothing sent', async (change, toast) => {
    const { f, page } = setup()
    Object.assign(page.form, good, change)
    page.setAgreed(true)
    await page.register()
    expect(f.toasts()).toEqual([toast])
    expect(f.http.requests).toEqual([])
  })

  it('refuses an unticked agreement after every other check passed', async () => {
    const { f, page } = setup()
    Object.assign(page.form, good)
    await page.register()
    expect(f.toasts()).toEqual(['请先同意用户协议和隐私政策'])
  })

  it('sends trimmed name and phone with the fixed fields, then relaunches the login screen 1500 ms later', async () => {
    const { f, page } = setup(() => ({ statusCode: 200, data: { code: 200, data: '注册成功' } }))
    Object.assign(page.form, good, { name: ' 小明 ', phone: '13312345678' })
    page.setAgreed(true)
    // Two screens are stacked so that the relaunch can be seen to replace both with a single login
    // entry.
    await f.ctx.nav.relaunch('/pages/loginNew/loginNew')
    await f.ctx.nav.push('/pages/register/register')
    await page.register()
    expect(f.http.requests[0].data).toEqual({
      name: '小明', phone: '13312345678', sex: '1', age: 100, address: '地址', password: 'abc123',
    })
    expect(f.toasts()).toEqual(['注册成功'])
    vi.advanceTimersByTime(1500)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/loginNew/loginNew'])
  })

  it.each([
    [{ code: 409, message: '手机号已注册' }, '手机号已注册'],
    [{ code: 500 }, '注册失败，请重试'],
  ])('refusal %j shows %s', async (body, toast) => {
    const { f, page } = setup(() => ({ statusCode: 200, data: body }))
    Object.assign(page.form, good)
    page.setAgreed(true)
    await page.register()
    expect(f.toasts()).toEqual([toast])
    expect(page.state.busy).toBe(false)
  })

  it('is busy while the request runs, and a second tap sends nothing', async () => {
    // Keeps the request open until the test calls answer().
    let answer!: (v: unknown) => void
    const { f, page } = setup(() => new Promise((r) => (answer = r)) as never)
    Object.assign(page.form, good)
    page.setAgreed(true)
    const first = page.register()
    // register() sets busy before its first await, so the flag is already visible without awaiting
    // the call.
    expect(page.state.busy).toBe(true)
    await page.register()
    expect(f.http.requests).toHaveLength(1)
    answer({ statusCode: 200, data: { code: 200, data: 'ok' } })
    await first
    expect(page.state.busy).toBe(false)
  })
})
