/*
 * Tests the recipient picker together with its name filter, using a fake context and fake timers.
 * The helper opens the picker above the compose screen, waits for the contact list and then
 * records every selection the picker emits. The cases cover how a pre-selection is read from the
 * URL, how toggling orders the choice, and which exits hand it over. Failed loads are checked to
 * leave that choice intact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerEntry } from '../../models/backend'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { RECIPIENTS_EVENT } from '../PiChat/piChatPage'
import { createSelectRecipientsPage, DEFAULT_AVATAR, filterRecipients } from './selectRecipientsPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

const USERS: CustomerEntry[] = [
  { id: 12, name: 'Alice Wang', avatar: '/uploads/a.png' },
  { id: 13, name: '王芳' },
  { id: 14, name: 'bob' },
]

const flush = () => vi.advanceTimersByTimeAsync(0)

async function opened(preSelected?: string, http: HttpHandler = () => ok({ customerList: USERS })) {
  const f = createFakeContext({ storage: { token: 'tok' }, http })
  await f.ctx.nav.relaunch('/pages/PiChat/PiChat')
  // Leaves the query out entirely when no pre-selection is given; otherwise the value must already
  // be encoded by the caller.
  const query = preSelected === undefined ? '' : '?preSelected=' + preSelected
  await f.ctx.nav.push('/pages/SelectRecipients/SelectRecipients' + query)
  const page = createSelectRecipientsPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await page.loaded()
  await flush()
  const handedOver: unknown[] = []
  // Stands in for the compose screen, which is only a stack entry here, and keeps each payload so
  // tests can tell "nothing emitted" from "emitted an empty list".
  f.ctx.events.on(RECIPIENTS_EVENT, (payload: unknown) => handedOver.push(payload))
  const ids = () => page.state.selection.map((s) => s.id)
  return { f, page, handedOver, ids }
}

const encoded = (users: CustomerEntry[]) => encodeURIComponent(JSON.stringify(users))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('search', () => {
  // The query is not trimmed before matching: ' wang' is found inside 'Alice Wang', but ' alice'
  // is not, because no blank precedes the name. A query of blanks only keeps everyone.
  it.each([
    ['', ['Alice Wang', '王芳', 'bob']],
    ['   ', ['Alice Wang', '王芳', 'bob']],
    ['BOB', ['bob']],
    [' wang', ['Alice Wang']],
    [' alice', []],
    ['芳', ['王芳']],
  ])('%j shows %j', (query, names) => {
    expect(filterRecipients(USERS, query).map((u) => u.name)).toEqual(names)
  })
})

describe('the picker', () => {
  it('loads the contacts; a contact without an avatar shows the default head', async () => {
    const { page } = await opened()
    expect(page.shown.value.map((u) => page.avatarOf(u))).toEqual([FAKE_BASE_URL + '/uploads/a.png', DEFAULT_AVATAR, DEFAULT_AVATAR])
  })

  it('keeps the pre-selected first, also one missing from the list, appends new picks and drops untapped ones', async () => {
    const gone: CustomerEntry = { id: 99, name: '已离开' }
    const { page, handedOver, ids, f } = await opened(encoded([USERS[1], gone]))
    // Contact 99 is selected but not in the loaded list, so only 13 shows as checked.
    expect(page.shown.value.filter(page.isSelected).map((u) => u.id)).toEqual([13])
    // Starting from 13, 99 the toggles add 14, add 12 and take 14 out again, leaving 13, 99, 12.
    page.toggle(USERS[2])
    page.toggle(USERS[0])
    page.toggle(USERS[2])
    expect(ids()).toEqual([13, 99, 12])
    page.confirm()
    await flush()
    expect(handedOver).toEqual([{ users: [USERS[1], gone, USERS[0]], count: 3 }])
    expect(f.ctx.nav.top()!.route.path).toBe('pages/PiChat/PiChat')
  })

  it('the back arrow hands nothing over', async () => {
    const { page, handedOver, f } = await opened(encoded([USERS[0]]))
    page.toggle(USERS[1])
    page.back()
    await flush()
    expect(handedOver).toEqual([])
    // One screen left shows that the arrow did close the picker, just without an event.
    expect(f.ctx.nav.pages).toHaveLength(1)
  })

  it('确定 with nothing selected: a toast, and the picker stays', async () => {
    const { page, handedOver, f } = await opened()
    page.confirm()
    expect(f.toasts()).toEqual(['请至少选择一个群发对象'])
    expect(handedOver).toEqual([])
    expect(f.ctx.nav.pages).toHaveLength(2)
  })

  // The page stack decodes the query once. A twice encoded value is then still unparsable, and the
  // fallback decoding recovers it. 'oops' fails both attempts, and a single object parses but is
  // refused because it is not an array.
  it.each([
    ['twice encoded', encodeURIComponent(encoded([USERS[1]])), [13]],
    ['not JSON', 'oops', []],
    ['not a list', encodeURIComponent('{"id":1}'), []],
  ])('a pre-selection %s: %j', async (_, raw, selected) => {
    const { ids, f } = await opened(raw)
    expect(ids()).toEqual(selected)
    // An unreadable pre-selection is only logged; the picker opens with nothing chosen and does
    // not bother the user.
    expect(f.toasts()).toEqual([])
  })

  // The pre-selection comes from the URL and not from the list, so contact 12 stays selected even
  // when no contacts arrive. A failed request shows two toasts, the request layer's first and then
  // the page's own.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 403, message: '无权查看' } }), ['无权查看']],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), ['加载失败']],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), ['网络错误：请求超时，请稍后重试', '加载联系人失败']],
  ])('%s: its toasts and an empty list, the pre-selection kept', async (_, answer, toasts) => {
    const { page, ids, f } = await opened(encoded([USERS[0]]), answer as HttpHandler)
    expect(f.toasts()).toEqual(toasts)
    expect(page.shown.value).toEqual([])
    expect(ids()).toEqual([12])
  })
})
