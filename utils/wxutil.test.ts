/*
 * Checks the request client and the toast helper through the full fake context, so storage,
 * dialogs, navigation and messaging react together. Each test sets the HTTP answer, makes one call
 * and then reads the recorded requests, toasts, logs or page stack. The client tests run on fake
 * timers, because the move to the login screen is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, FAKE_BASE_URL } from '../test/fakes/context'

const ok = { statusCode: 200, data: { code: 200, data: 'fine' } }

describe('RequestClient', () => {
  // Installed before a test builds its context, so delays started by the client can be stepped
  // through by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A missing slash is added, but an extra one is kept: the third row expects the double slash to
  // survive.
  it.each([
    ['/Interface/login', `${FAKE_BASE_URL}/Interface/login`],
    ['Interface/login', `${FAKE_BASE_URL}/Interface/login`],
    ['//Interface/login', `${FAKE_BASE_URL}//Interface/login`],
  ])('joins %s to the base URL', async (path, url) => {
    const f = createFakeContext({ http: () => ok })
    await f.ctx.request.get(path)
    expect(f.http.requests[0].url).toBe(url)
  })

  // A header passed by the caller takes precedence over the stored token. With neither, the
  // Authorization value must be undefined, not an empty or made-up one.
  it.each([
    ['stored token, no header', { token: 'tok' }, undefined, 'tok'],
    ['caller header wins', { token: 'tok' }, { Authorization: 'mine' }, 'mine'],
    ['no token stored', {}, undefined, undefined],
  ])('Authorization: %s', async (_, storage, header, expected) => {
    const f = createFakeContext({ storage, http: () => ok })
    await f.ctx.request.post('/x', { a: 1 }, { header })
    const sent = f.http.requests[0]
    expect(sent.header?.Authorization).toBe(expected)
    expect(sent.header?.['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sent.timeout).toBe(10000)
  })

  it('completes with the body of any HTTP 200, whatever its code', async () => {
    const f = createFakeContext({ http: () => ({ statusCode: 200, data: { code: 422, message: '不行' } }) })
    // A code of 422 inside an HTTP 200 still resolves and shows no toast, so callers have to check
    // `code` themselves.
    await expect(f.ctx.request.post('/x')).resolves.toEqual({ code: 422, message: '不行' })
    expect(f.toasts()).toEqual([])
  })

  it('HTTP 400: toast, token removed at once, login screen 2000 ms later, caller fails', async () => {
    const f = createFakeContext({ storage: { token: 'tok', currentUser: { id: '1' } }, http: () => ({ statusCode: 400, data: { code: 400 } }) })
    // Puts a known page on the stack first, so the test can tell "not moved yet" from "moved to
    // login".
    await f.ctx.nav.relaunch('/pages/conversations')
    await expect(f.ctx.request.get('/x')).rejects.toEqual({ code: 400 })
    expect(f.toasts()).toEqual(['登录过期，请重新登录'])
    expect(f.storage.get('token')).toBeUndefined()
    // Only the token goes; the stored user survives the expired session.
    expect(f.storage.get('currentUser')).toEqual({ id: '1' })
    // the IM connection goes at once: it would go on receiving for a session that is over
    expect(f.im.calls.map((c) => c.op)).toContain('disconnect')
    // The pair 1999 and 1 pins the delay to exactly 2000 ms: still on the old page just before, on
    // the login page at the limit.
    vi.advanceTimersByTime(1999)
    expect(f.ctx.nav.top()?.route.path).toBe('pages/conversations')
    vi.advanceTimersByTime(1)
    expect(f.ctx.nav.top()?.route.path).toBe('pages/loginNew/loginNew')
    expect(f.ctx.nav.pages).toHaveLength(1)
  })

  it.each([
    ['other status with a message', () => ({ statusCode: 500, data: { message: '服务器忙' } }), '请求失败：服务器忙'],
    ['other status without one', () => ({ statusCode: 502, data: 'Bad Gateway' }), '请求失败：未知错误'],
    ['a time-out', () => Promise.reject({ errMsg: 'request:fail timeout' }), '网络错误：请求超时，请稍后重试'],
    ['an unreachable server', () => Promise.reject({ errMsg: 'request:fail' }), '网络错误：无法连接服务器，请检查网络'],
    ['transport failure without a text', () => Promise.reject({}), '网络错误：无法连接服务器，请检查网络'],
  ])('%s: one toast, indicator hidden, caller fails', async (_, handler, toast) => {
    // The rows return differently shaped answers, some of them rejections, so the cast gets them
    // past the handler type.
    const f = createFakeContext({ http: handler as never })
    await expect(f.ctx.request.post('/x')).rejects.toBeDefined()
    // Comparing the whole list also proves that no second toast was shown.
    expect(f.toasts()).toEqual([toast])
    expect(f.dialogs.loadingShown).toBe(false)
  })

  it.each([
    ['get', true],
    ['post', true],
    ['put', false],
    ['delete', false],
  ] as const)('%s shows the loading indicator: %s', async (method, shown) => {
    const f = createFakeContext({ http: () => ok })
    await f.ctx.request[method]('/x', {})
    // Looks through the records instead of `loadingShown`, which is false again once the request
    // has finished.
    expect(f.dialogs.records.some((r) => r.kind === 'loading')).toBe(shown)
  })

  it('get with showLoading false shows no indicator', async () => {
    const f = createFakeContext({ http: () => ok })
    await f.ctx.request.get('/x', {}, { showLoading: false })
    expect(f.dialogs.records.some((r) => r.kind === 'loading')).toBe(false)
  })

  it('never logs the token, a password or the Authorization value', async () => {
    const f = createFakeContext({
      storage: { token: 'secret-token' },
      // The answer carries a token as well, so the check covers the response as well as the stored
      // token and the posted password.
      http: () => ({ statusCode: 200, data: { code: 200, data: { token: 'new-secret', user: { id: 1 } } } }),
    })
    await f.ctx.request.post('/Interface/login', { username: 'a', password: 'pw-secret' })
    // Serialises the entries of all levels and sources, so a secret nested inside a logged object
    // is found too.
    const text = JSON.stringify(f.logs)
    for (const secret of ['secret-token', 'new-secret', 'pw-secret']) expect(text).not.toContain(secret)
  })
})

describe('showToast', () => {
  // Covers an empty string, a missing message and a rejection record, which failure branches may
  // pass on.
  it.each([[''], [undefined], [{ code: 500 }]])('shows nothing for %j', (message) => {
    const f = createFakeContext()
    f.ctx.toast.showToast(message)
    expect(f.toasts()).toEqual([])
  })

  it('falls back to no icon for an unknown one', () => {
    const f = createFakeContext()
    f.ctx.toast.showToast('好', 'star')
    // The full options are compared, which also pins the defaults: 2000 ms and no mask.
    expect(f.dialogs.toasts()).toEqual([{ title: '好', icon: 'none', duration: 2000, mask: false }])
  })
})
