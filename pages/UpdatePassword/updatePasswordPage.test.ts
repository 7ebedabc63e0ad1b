import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { createUpdatePasswordPage, MISMATCH_TEXT, RULE_TEXT, strengthOf } from './updatePasswordPage'

const reply = (body: unknown): HttpResponse => ({ statusCode: 200, data: body })

async function opened(http: HttpHandler = () => reply({ code: 200, data: '密码修改成功' })) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: { id: '7', name: '我' } }, http })
  await f.ctx.nav.relaunch('/pages/mine')
  await f.ctx.nav.push('/pages/UpdatePassword/UpdatePassword')
  const page = createUpdatePasswordPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  page.setOldPassword('old-pass-1')
  await vi.advanceTimersByTimeAsync(0)
  const routes = () => f.ctx.nav.pages.map((p) => p.route.path)
  return { f, page, routes }
}

// The fake clock has to be in place before a page is created: the page takes the global setTimeout
// as its default timer at that moment, so a later switch would leave it on the real clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('strength and rule', () => {
  // One point comes from six or more characters, one from mixing letter and digit, and one more
  // from eight characters that also mix. So ab1 gets 1 for the mix alone, abcdef 1 for length
  // alone, abc123 gets 2 and abcd1234 gets 3. The accented and Chinese rows are long enough and
  // hold a digit, but only ASCII letters count, so they stay at 1.
  it.each([
    ['', 0, '', false],
    ['ab1', 1, RULE_TEXT, false],
    ['abcdef', 1, RULE_TEXT, false],
    ['123456', 1, RULE_TEXT, false],
    ['abc123', 2, '', true],
    ['abcd1234', 3, '', true],
    ['ééééé1', 1, RULE_TEXT, false],
    ['密码密码密码1', 1, RULE_TEXT, false],
    ['ABCDEFG9', 3, '', true],
  ])('%j scores %i, error %j, valid with a matching repeat: %s', async (password, score, error, valid) => {
    expect(strengthOf(password)).toBe(score)
    const { page } = await opened()
    page.setPassword(password)
    page.setRepeat(password)
    expect(page.state.strength).toBe(score)
    expect(page.state.error).toBe(error)
    expect(page.valid.value).toBe(valid)
  })

  it('the strength label follows the score', async () => {
    const { page } = await opened()
    // The label follows the current password, so it is read after each input; the comma expression
    // sets the password and then yields its label.
    const labels = ['abcdef', 'abc123', 'abcd1234'].map((p) => (page.setPassword(p), page.strengthLabel.value))
    expect(labels).toEqual(['弱', '中', '强'])
  })
})

describe('the error line', () => {
  it('a mismatch replaces the rule text; a matching repeat then leaves the line empty until the next password input', async () => {
    const { page } = await opened()
    page.setPassword('abcdef')
    page.setRepeat('abcde')
    expect(page.state.error).toBe(MISMATCH_TEXT)
    page.setRepeat('abcdef')
    expect(page.state.error).toBe('')
    // An empty error line does not mean the password is acceptable: abcdef has no digit, and valid
    // checks the rule afresh.
    expect(page.valid.value).toBe(false)
    page.setPassword('abcdefg')
    expect(page.state.error).toBe(MISMATCH_TEXT)
  })

  it('while the rule text shows, a matching repeat keeps it', async () => {
    const { page } = await opened()
    page.setPassword('abc')
    page.setRepeat('abc')
    expect(page.state.error).toBe(RULE_TEXT)
  })

  it('a valid password with a repeat one character off keeps 保存 disabled', async () => {
    const { page } = await opened()
    page.setPassword('abc12345')
    page.setRepeat('abc12346')
    expect(page.state.error).toBe(MISMATCH_TEXT)
    expect(page.valid.value).toBe(false)
  })

  it('emptying the password hides the strength and the rule text, but still reports a mismatch', async () => {
    const { page } = await opened()
    page.setPassword('abc')
    page.setPassword('')
    expect([page.state.strength, page.state.error]).toEqual([0, ''])
    page.setRepeat('x')
    // setPassword clears the error and skips the rule text for empty input, but the repeat x still
    // differs from the empty password, so the mismatch comes back.
    page.setPassword('')
    expect(page.state.error).toBe(MISMATCH_TEXT)
  })

  it('each eye flips its own field', async () => {
    const { page } = await opened()
    const shown = () => [page.state.showOld, page.state.showPassword, page.state.showRepeat]
    page.togglePassword()
    expect(shown()).toEqual([false, true, false])
    page.toggleRepeat()
    page.togglePassword()
    expect(shown()).toEqual([false, false, true])
    page.toggleOld()
    expect(shown()).toEqual([true, false, true])
  })
})

describe('保存', () => {
  it('sends the current password with the new one, shows the reply, goes back after 2000 ms and keeps the session', async () => {
    const { f, page, routes } = await opened()
    page.setPassword('abc12345')
    page.setRepeat('abc12345')
    await page.save()
    await page.save()
    expect(f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])).toEqual([['/Interface/updatePas', { oldPassword: 'old-pass-1', password: 'abc12345' }]])
    expect(f.toasts()).toEqual(['密码修改成功'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(routes()).toEqual(['pages/mine', 'pages/UpdatePassword/UpdatePassword'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/mine'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(routes()).toEqual(['pages/mine'])
    expect([f.storage.get('token'), f.storage.get('currentUser')]).toEqual(['tok', { id: '7', name: '我' }])
  })

  it('leaving before the 2000 ms are up does not take the screen below away too', async () => {
    const { f, page, routes } = await opened()
    page.setPassword('abc123')
    page.setRepeat('abc123')
    await page.save()
    // Leaving does not cancel the pending timer; it still fires and skips its own step back
    // because the page was unloaded.
    await f.ctx.nav.back(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(routes()).toEqual(['pages/mine'])
  })

  it.each([
    ['a refusal shows its message', () => reply({ code: 403, message: '原密码错误' }), '原密码错误'],
    ['a failed request shows the client toast only', () => Promise.reject({ errMsg: 'timeout' }), '网络错误：请求超时，请稍后重试'],
  ])('%s; the screen stays and may try again', async (_, answer, toast) => {
    const { f, page, routes } = await opened(answer as HttpHandler)
    page.setPassword('abc123')
    page.setRepeat('abc123')
    await page.save()
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.toasts()).toEqual([toast])
    expect(routes()).toHaveLength(2)
    await page.save()
    expect(f.http.requests).toHaveLength(2)
  })

  it('an invalid password, or none typed as the current one, sends nothing', async () => {
    const { f, page } = await opened()
    page.setPassword('abcdef')
    page.setRepeat('abcdef')
    await page.save()
    page.setPassword('abc123')
    page.setRepeat('abc123')
    page.setOldPassword('')
    expect(page.valid.value).toBe(false)
    await page.save()
    expect(f.http.requests).toEqual([])
  })
})
