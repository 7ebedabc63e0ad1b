import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../models/backend'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { ageText, createKehuInfoPage, DEFAULT_AVATAR, sexTag } from './kehuInfoPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

/**
 * Complete record for the plain case; its remark VIP is the old value that failed saves must leave
 * untouched.
 */
const CUSTOMER: UserRecord = { id: 12, name: '张伟', avatar: '/uploads/zw.png', sex: 1, age: 32, address: '上海市浦东新区', type: 1, remark: 'VIP' }

/**
 * Only the remark reply can be swapped as a handler, because the load must succeed before a save
 * can be tested.
 */
function backend(record: Partial<UserRecord> = CUSTOMER, remarkReply: HttpHandler = () => ok('备注保存成功')): HttpHandler {
  return (req: HttpRequest) => {
    // Cloned so that a saved remark written into the page's user cannot alter the shared record.
    if (req.url.endsWith('/Interface/getUserById')) return ok(structuredClone(record))
    if (req.url.endsWith('/Interface/updateRemark')) return remarkReply(req)
    return ok(undefined)
  }
}

/**
 * Settles pending promises without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Passing undefined as the url selects the default with id 12, which lets a test replace just the
 * handler.
 */
async function opened(url = '/pages/KehuInfo/KehuInfo?id=12', http: HttpHandler = backend()) {
  const f = createFakeContext({ storage: { token: 'tok' }, http })
  await f.ctx.nav.relaunch('/pages/contacts')
  await f.ctx.nav.push(url)
  const page = createKehuInfoPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await page.loaded()
  await flush()
  const sent = () => f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])
  const errors = () => f.logs.filter((l) => l.level === 'error' && l.source === 'pages/KehuInfo/KehuInfo').map((l) => l.values[0])
  return { f, page, sent, errors }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what the record shows', () => {
  // Numbers and their string forms must give the same text; everything else, 2 included, falls to
  // 无.
  it.each([
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    ['0', '女'],
    [2, '无'],
    ['', '无'],
    [undefined, '无'],
  ])('sex %j is %s', (sex, text) => {
    expect(sexTag(sex).text).toBe(text)
  })

  // An age of 0 means unknown, as a number or as a string, and is not shown as 0岁.
  it.each([
    [30, '30岁'],
    ['45', '45岁'],
    [0, '未知'],
    ['0', '未知'],
    ['', '未知'],
    [undefined, '未知'],
  ])('age %j is %s', (age, text) => {
    expect(ageText(age)).toBe(text)
  })

  it('a customer: loaded by id, with the remark in the input and the remark section', async () => {
    const { page, sent } = await opened()
    // The id is the string from the query, though the record itself holds the number 12.
    expect(sent()).toEqual([['/Interface/getUserById', { id: '12' }]])
    expect(page.view.value).toEqual({
      name: '张伟',
      avatar: FAKE_BASE_URL + '/uploads/zw.png',
      sex: { text: '男', kind: 'male' },
      age: '32岁',
      address: '上海市浦东新区',
      takesRemark: true,
    })
    // Loading copies the stored remark into the input.
    expect(page.state.remark).toBe('VIP')
  })

  it('a staff account ("0") without avatar, address or remark: default picture, no remark section', async () => {
    // The type is the string "0" here and the number 1 in CUSTOMER, so both forms occur.
    const { page } = await opened(undefined, backend({ id: 1, name: '客服小薇', type: '0' }))
    expect(page.view.value).toMatchObject({ avatar: DEFAULT_AVATAR, address: '暂无地址', takesRemark: false })
    expect(page.state.remark).toBe('')
  })
})

describe('loading fails', () => {
  // A rejected request gets the same fallback text as a refusal without a message.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 404, message: '用户不存在' } }), '用户不存在'],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), '获取客户信息失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '获取客户信息失败'],
  ])('%s: placeholders stay, and 发信息 still opens the chat', async (_, answer, toast) => {
    const { f, page } = await opened(undefined, answer as HttpHandler)
    expect(f.toasts().at(-1)).toBe(toast)
    expect(page.view.value).toMatchObject({ name: '客户昵称', avatar: DEFAULT_AVATAR, age: '未知', takesRemark: false })
    page.sendMessage()
    await flush()
    // The chat opens with the id from the query, so it does not depend on a loaded record.
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/contacts', '/pages/KehuInfo/KehuInfo?id=12', '/pages/privateChat?to=12'])
  })

  it('without an id: nothing is loaded and 发信息 says "客户ID无效"', async () => {
    const { f, page } = await opened('/pages/KehuInfo/KehuInfo')
    expect(f.http.requests).toEqual([])
    expect(page.view.value.name).toBe('客户昵称')
    page.sendMessage()
    await flush()
    expect(f.toasts()).toEqual(['客户ID无效'])
    // Still just contacts and this page: no chat was pushed.
    expect(f.ctx.nav.pages).toHaveLength(2)
  })
})

describe('保存备注', () => {
  it('saves the trimmed text with its own loading indicator and a success toast; the input keeps what was typed', async () => {
    const { f, page, sent } = await opened()
    page.setRemark('  老客户 ')
    // Blanks count as well: two in front, three characters and one behind make 6.
    expect(page.remarkCount.value).toBe(6)
    // Marks where the dialog log stands, so the next check looks only at what the save adds.
    const before = f.dialogs.records.length
    await page.saveRemark()
    expect(sent().at(-1)).toEqual(['/Interface/updateRemark', { id: '12', remark: '老客户' }])
    expect(f.dialogs.records.slice(before)[0]).toEqual({ kind: 'loading', options: { title: '保存中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '备注保存成功', icon: 'success' })
    // The user record takes the trimmed text that was sent, while the input below keeps its
    // blanks.
    expect(page.state.user.remark).toBe('老客户')
    expect(page.state.remark).toBe('  老客户 ')
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 400, message: '备注不能超过200个字' } }), '备注不能超过200个字'],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), '保存失败'],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), '保存备注失败'],
  ])('%s: toast, the old remark stays, the input keeps the text for another try', async (_, answer, toast) => {
    // Here page names the whole result of opened, so the page itself is page.page.
    const page = await opened(undefined, backend(CUSTOMER, answer as HttpHandler))
    page.page.setRemark('新备注')
    await page.page.saveRemark()
    expect(page.f.toasts().at(-1)).toBe(toast)
    expect(page.f.dialogs.loadingShown).toBe(false)
    expect(page.page.state.user.remark).toBe('VIP')
    expect(page.page.state.remark).toBe('新备注')
  })

  it('only blanks: "请输入备注内容" and nothing sent', async () => {
    const { f, page } = await opened()
    page.setRemark('  \n ')
    await page.saveRemark()
    expect(f.toasts()).toEqual(['请输入备注内容'])
    // The single request is the load from opening the page.
    expect(f.http.requests).toHaveLength(1)
  })

  // 100 emoji take 200 UTF-16 units and must all stay; 205 are cut to 200 emoji, which is 400
  // units. A limit based on string length would fail both rows.
  it.each([
    ['Chinese', '字', 205, 200],
    ['emoji (two UTF-16 units each)', '😀', 100, 100],
    ['emoji past the limit', '😀', 205, 200],
  ])('the input takes at most 200 characters, counted as the user sees them: %s', async (_, ch, typed, count) => {
    const { page } = await opened()
    page.setRemark(ch.repeat(typed))
    expect(page.remarkCount.value).toBe(count)
    // never half an emoji
    expect(page.state.remark).toBe(ch.repeat(count))
  })
})

describe('消息免打扰', () => {
  it('mutes the private chat with this person on the server, and moves back with a toast when refused', async () => {
    let refuse = false
    const http = (req: HttpRequest) =>
      req.url.endsWith('/Interface/chatMute') && refuse ? { statusCode: 200, data: { code: 500, message: 'x' } } : backend()(req)
    const { f, page, sent } = await opened(undefined, http)
    expect(page.canMute.value).toBe(true)
    await page.setQuiet(true)
    expect(sent().at(-1)).toEqual(['/Interface/chatMute', { type: 'private', id: '12', mute: 1 }])
    expect(page.quiet.value).toBe(true)
    refuse = true
    await page.setQuiet(false)
    expect(page.quiet.value).toBe(true)
    expect(f.toasts().at(-1)).toBe('设置失败，请重试')
  })
})
