/*
 * Drives the support screen through a fake context with a stubbed backend, clipboard, browser and
 * dialogs. The feedback tests run on fake timers, because submit sets a 1500 ms timer at the send
 * and a 1000 ms timer at an accepted reply, and the order in which these fire depends on how fast
 * the reply comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { createContactUsPage, groupPhone, SUPPORT } from './contactUsPage'

const reply = (body: unknown): HttpResponse => ({ statusCode: 200, data: body })
const ACCEPTED = () => reply({ code: 200, data: '提交成功，感谢您的反馈' })

async function opened(http: HttpHandler = ACCEPTED) {
  const f = createFakeContext({ storage: { token: 'tok' }, http })
  // A page is put underneath first, so that going back after feedback has somewhere to land and
  // the route list can show it.
  await f.ctx.nav.relaunch('/pages/mine')
  await f.ctx.nav.push('/pages/ContactUs/ContactUs')
  const page = createContactUsPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await vi.advanceTimersByTimeAsync(0)
  const routes = () => f.ctx.nav.pages.map((p) => p.route.path)
  const toasts = () => f.dialogs.toasts().map((t) => [t.title, t.icon ?? 'none'])
  return { f, page, routes, toasts }
}

// Installed before each test, since the page takes setTimeout as its default timer when it is
// created.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('support contacts', () => {
  it('copies the address and says so; a refused copy says nothing', async () => {
    const { f, page, toasts } = await opened()
    await page.copyEmail()
    expect(f.copied).toEqual([SUPPORT.email])
    expect(toasts()).toEqual([['邮箱已复制', 'success']])
    // From here the copy rejects, and copyEmail returns before its toast, so the count stays at
    // one.
    f.refuseClipboard()
    await page.copyEmail()
    expect(toasts()).toHaveLength(1)
  })

  it('calls the number as digits and shows it grouped', async () => {
    const { f, page } = await opened()
    page.callPhone()
    expect(f.opened).toEqual(['tel:' + SUPPORT.phone.replace(/\D/g, '')])
    expect(groupPhone('4006001234')).toBe('400-600-1234')
    expect(page.phoneText).toMatch(/^\d{3}-\d{3}-\d{4}$/)
  })

  it('the working hours dialog has three lines and one button', async () => {
    const { f, page } = await opened()
    // Not awaited, as nothing in this test answers the dialog; the options are recorded by the
    // time the call returns.
    void page.showWorkTime()
    expect(f.dialogs.modals[0].options).toEqual({
      title: '工作时间',
      content: '周一至周五：9:00-18:00\n周六至周日：10:00-17:00\n法定节假日：10:00-16:00',
      showCancel: false,
      confirmText: '确定',
    })
  })
})

describe('feedback', () => {
  it('only spaces keep 提交反馈 disabled and send nothing; the counter stops at 200', async () => {
    const { f, page } = await opened()
    page.setContent('   ')
    expect(page.canSubmit.value).toBe(false)
    await page.submit()
    expect(f.toasts()).toEqual(['请输入反馈内容'])
    expect(f.http.requests).toEqual([])
    // 230 characters are stored as the first 200, so the counter reads the cut text.
    page.setContent('字'.repeat(230))
    expect(page.contentLength.value).toBe(200)
  })

  // The reply comes at 0 ms, so the step back is due at 1000 ms, before the 1500 ms timer that
  // started with the send. The thanks therefore appears over pages/mine.
  it('a fast acceptance: sent as typed, the backend text, back after 1000 ms, the thanks at 1500 ms on the screen below', async () => {
    const { f, page, routes, toasts } = await opened()
    page.setContent('  希望增加表情 ')
    page.setPhone('')
    void page.submit()
    expect(f.dialogs.records.filter((r) => r.kind === 'loading').at(-1)).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])).toEqual([
      ['/Interface/contactus', { content: '  希望增加表情 ', phone: '' }],
    ])
    expect(toasts()).toEqual([['提交成功，感谢您的反馈', 'success']])
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual(['pages/mine'])
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts().at(-1)).toEqual(['感谢您的反馈！', 'success'])
    expect(f.dialogs.loadingShown).toBe(false)
    expect([page.state.content, page.state.phone]).toEqual(['', ''])
  })

  it('a reply slower than 1500 ms: the indicator goes at 1500 ms, no second send meanwhile', async () => {
    // Set when the request is made, which lets the test hold the reply back for as long as it
    // needs.
    let answer!: (r: HttpResponse) => void
    const { f, page, routes } = await opened(() => new Promise((resolve) => (answer = resolve)))
    page.setContent('慢')
    void page.submit()
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.dialogs.loadingShown).toBe(false)
    // The indicator is gone but the request is still open, so the sending flag has to turn this
    // call away.
    await page.submit()
    expect(f.http.requests).toHaveLength(1)
    answer(ACCEPTED())
    // The 1500 ms timer ran before acceptance and gave no thanks, so the backend text is the
    // single toast. The step back counts from the reply, not from the send.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.toasts()).toEqual(['提交成功，感谢您的反馈'])
    expect(routes()).toEqual(['pages/mine'])
  })

  it.each([
    ['a refusal shows its message', () => reply({ code: 400, message: '反馈内容不能超过200个字' }), '反馈内容不能超过200个字'],
    ['a failed request shows the client toast', () => Promise.reject({ errMsg: 'timeout' }), '网络错误：请求超时，请稍后重试'],
  ])('%s; nobody is thanked, the form is kept for another try', async (_, answer, toast) => {
    const { f, page, routes } = await opened(answer as HttpHandler)
    page.setContent('意见')
    page.setPhone('13800000002')
    await page.submit()
    // 3000 ms is past both delays, so a late thanks or a step back would have shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.toasts()).toEqual([toast])
    expect(f.dialogs.loadingShown).toBe(false)
    expect([page.state.content, page.state.phone]).toEqual(['意见', '13800000002'])
    expect(routes()).toHaveLength(2)
    expect(page.canSubmit.value).toBe(true)
  })
})
