/*
 * Runs the login screen's logic against a fake app context and judges it by toasts, HTTP requests,
 * storage and the page stack. A helper first puts the login route on the fake stack, then attaches
 * the page to it, so the screen's show hook runs as part of opening. Form fields are written
 * straight into the reactive state, and login() is awaited before anything is checked.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '../../test/fakes/context'
import { createLoginPage } from './loginPage'

async function opened(options: Parameters<typeof createFakeContext>[0] = {}) {
  const f = createFakeContext(options)
  await f.ctx.nav.relaunch('/pages/loginNew/loginNew')
  const page = createLoginPage(f.ctx)
  // The route must already be on the stack, since the page is attached to the id of the top entry.
  // Storage has to be given through the options, because onShow looks for a session during this
  // call.
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  return { f, page }
}

describe('login screen', () => {
  it.each([
    ['', 'pw', true, '请输入用户名'],
    ['   ', 'pw', true, '请输入用户名'],
    ['amy', ' ', true, '请输入密码'],
    ['amy', 'pw', false, '请先同意用户协议和隐私政策'],
  ])('name %j, password %j, agreed %s: %s and nothing sent', async (username, password, agreed, toast) => {
    const { f, page } = await opened()
    Object.assign(page.state, { username, password, agreed })
    await page.login()
    expect(f.toasts()).toEqual([toast])
    expect(f.http.requests).toEqual([])
  })

  it('sends the name as typed and the device id, stores the session with a text id and goes to the conversation list', async () => {
    const { f, page } = await opened({
      storage: { deviceId: 'dev-0123456789abcdef' },
      http: () => ({ statusCode: 200, data: { code: 200, data: { token: 't1', user: { id: 12, name: 'Amy', type: '1' } } } }),
    })
    Object.assign(page.state, { username: ' amy ', password: 'pw1', agreed: true })
    await page.login()
    // Trimming only decides whether a field is blank, so the spaces around the name reach the
    // backend.
    expect(f.http.requests[0].data).toEqual({ username: ' amy ', password: 'pw1', deviceId: 'dev-0123456789abcdef' })
    expect(f.storage.get('token')).toBe('t1')
    expect(f.storage.get('currentUser')).toEqual({ id: '12', name: 'Amy', type: '1' })
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
    // login() writes the user to storage only; the in-memory slot stays null until a later screen
    // fills it.
    expect(f.ctx.slots.currentUser).toBeNull()
  })

  it.each([
    ['a refusal', { code: 401, message: '用户名或密码错误' }, ['用户名或密码错误']],
    ['code 200 without data', { code: 200, message: '缺少数据' }, ['缺少数据']],
    ['a refusal without a message', { code: 500 }, []],
  ])('%s shows its message and stores nothing', async (_, body, toasts) => {
    const { f, page } = await opened({ http: () => ({ statusCode: 200, data: body }) })
    Object.assign(page.state, { username: 'amy', password: 'pw', agreed: true })
    await page.login()
    expect(f.toasts()).toEqual(toasts)
    expect(f.storage.get('token')).toBeUndefined()
  })

  it('a failed request ends with its own toast after the client one', async () => {
    const { f, page } = await opened({ http: () => Promise.reject({ errMsg: '' }) })
    Object.assign(page.state, { username: 'amy', password: 'pw', agreed: true })
    await page.login()
    expect(f.toasts()).toEqual(['网络错误：无法连接服务器，请检查网络', '登录失败，请稍后重试'])
  })

  it.each([
    [{ token: 't', currentUser: { id: '1' } }, '/pages/conversations'],
    [{ token: 't' }, '/pages/loginNew/loginNew'],
    [{ currentUser: { id: '1' } }, '/pages/loginNew/loginNew'],
  ])('shown with %j stays on or leaves for %s', async (storage, url) => {
    const { f } = await opened({ storage })
    // onShow starts the replace without awaiting it, so one microtask turn passes before the stack
    // is read.
    await Promise.resolve()
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual([url])
  })

  it('opens both legal pages in the system browser, ticked or not', async () => {
    const { f, page } = await opened()
    page.openUserAgreement()
    page.openPrivacyPolicy()
    expect(f.opened).toEqual(['https://backend.test/xieyi/index', 'https://backend.test/yinsi/index'])
  })
})
