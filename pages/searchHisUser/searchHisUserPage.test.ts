/*
 * Tests the member picker on a fake backend and a real page stack with the search screen
 * underneath. The opened helper navigates, attaches the page and waits for its member request, so
 * tests start with a settled list. They cover the preselected mark, the name search, the event
 * that carries the choice back, and loading that fails or never starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerEntry } from '../../models/backend'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { DEFAULT_AVATAR } from '../searchHistory/searchHistoryPage'
import { createSearchHisUserPage } from './searchHisUserPage'

/**
 * Success needs two codes: the HTTP status and the code inside the body.
 */
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

const MEMBERS: CustomerEntry[] = [
  { id: 1, name: '客服小薇', avatar: '/uploads/w.png' },
  { id: 2, name: 'Zhang Wei' },
  { id: 3, name: '王芳' },
]

const group: HttpHandler = () => ok({ id: 7, customerList: MEMBERS })

async function opened(url: string, http: HttpHandler = group) {
  const f = createFakeContext({ storage: { token: 'tok' }, http })
  // The search screen lies below the picker, giving pick's nav.back somewhere to land.
  await f.ctx.nav.relaunch('/pages/searchHistory/searchHistory?groupId=7')
  await f.ctx.nav.push(url)
  const page = createSearchHisUserPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // onLoad has run through attach by now, so this waits for the member request and not for the
  // initial resolved promise.
  await page.loaded()
  return { f, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('member picker', () => {
  it('lists the members with full pictures and marks only the first of the handed ids', async () => {
    // The list ",3,1" starts with an empty piece, which is skipped: 3 gets the mark and 1 does
    // not.
    const { f, page } = await opened('/pages/searchHisUser/searchHisUser?groupId=7&selectedIds=,3,1')
    expect(f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])).toEqual([['/Interface/getGroupById', { id: '7' }]])
    expect(page.shown.value).toEqual([
      { id: '1', name: '客服小薇', avatar: FAKE_BASE_URL + '/uploads/w.png', selected: false },
      { id: '2', name: 'Zhang Wei', avatar: DEFAULT_AVATAR, selected: false },
      { id: '3', name: '王芳', avatar: DEFAULT_AVATAR, selected: true },
    ])
  })

  it.each([
    ['  zhang ', ['Zhang Wei']],
    ['王', ['王芳']],
    ['   ', ['客服小薇', 'Zhang Wei', '王芳']],
    ['李', []],
  ])('the search "%s" keeps %j', async (text, names) => {
    const { page } = await opened('/pages/searchHisUser/searchHisUser?groupId=7')
    // "  zhang " is trimmed and compared in lower case, so it finds "Zhang Wei"; blanks alone
    // count as no search.
    page.setSearchText(text)
    expect(page.shown.value.map((m) => m.name)).toEqual(names)
  })

  it('a tap hands the member to the search screen and goes back', async () => {
    const { f, page } = await opened('/pages/searchHisUser/searchHisUser?groupId=7&selectedIds=3')
    const heard: unknown[] = []
    f.ctx.events.on('memberSelected', (data) => heard.push(data))
    page.pick(page.shown.value[1]!)
    // Member 3 held the mark on opening; picking member 2 must also take it away there.
    expect(page.state.members.map((m) => m.selected)).toEqual([false, true, false])
    expect(heard).toEqual([{ memberId: '2', memberName: 'Zhang Wei' }])
    await vi.advanceTimersByTimeAsync(0)
    expect(f.ctx.nav.pages.map((p) => p.route.path)).toEqual(['pages/searchHistory/searchHistory'])
  })

  it('a failed load shows 网络异常 and leaves the list empty; no group id asks nothing', async () => {
    const { f, page } = await opened('/pages/searchHisUser/searchHisUser?groupId=7', () => Promise.reject({ errMsg: 'request:fail' }))
    expect(f.dialogs.toasts().at(-1)).toEqual({ title: '网络异常', icon: 'error', duration: 2000 })
    expect(page.shown.value).toEqual([])

    const { f: bare } = await opened('/pages/searchHisUser/searchHisUser')
    // With no group id the load never starts, and loaded() resolves at once.
    expect(bare.http.requests).toEqual([])
  })
})
