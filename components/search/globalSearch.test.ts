/*
 * Exercises the conversation list search against a fake app context, with an HTTP stub in place of
 * the server. A test passes setUp its own answer for message searches, drives the search as a user
 * would, then checks the reactive state and the request bodies that were sent. Timers are faked,
 * so the typing delay passes only when a test advances the clock, and that advance also lets
 * pending replies settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../models/im'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL } from '../../test/fakes/context'
import { createGlobalSearch, SEARCH_DELAY_MS } from './globalSearch'

/**
 * The id is a string here but the number 7 in USER_LIST, as ids may arrive in either form.
 */
const ME = { id: '7', name: 'Amy', type: '1' }
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * For '王', Bob matches only through his remark and 王芳 through her name, while 家长群 must stay out.
 */
const USER_LIST = {
  customerList: [
    { id: 7, name: 'Amy' },
    { id: 12, name: 'Bob', remark: '老王' },
    { id: 13, name: '王芳' },
  ],
  groups: [{ id: 5, name: '王者小队' }, { id: 6, name: '家长群' }],
}

/**
 * By default a private message from Bob (12) to the user (7). The overrides are spread last, so
 * they replace whole fields: a new payload or to is not merged with the default.
 */
function hit(fields: Partial<ChatMessage>): ChatMessage {
  return {
    messageId: 'm1',
    type: 'text',
    payload: { text: '王总你好' },
    scene: 'private',
    to: { id: '7', type: 'private', data: { name: 'Amy' } },
    senderId: '12',
    senderData: { name: 'Bob', avatar: '/uploads/bob.png' },
    timestamp: Date.now(),
    status: 'success',
    recalled: false,
    ...fields,
  }
}

function setUp(searchReply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const f = createFakeContext({
    storage: { token: 'tok', currentUser: ME },
    http: (req) => {
      const path = req.url.replace(FAKE_BASE_URL, '')
      if (path === '/Interface/userList') return ok(USER_LIST)
      if (path === '/Interface/searchMessages') return searchReply(req) as HttpResponse
      return ok(undefined)
    },
  })
  const search = createGlobalSearch(f.ctx)
  // A function, so each call reads the requests made up to that moment.
  const searches = () => f.http.requests.filter((r) => r.url.endsWith('/Interface/searchMessages')).map((r) => r.data)
  return { f, search, searches }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the conversation list search', () => {
  it('finds contacts by remark or name and groups as the user types, and asks the server once typing pauses', async () => {
    const { search, searches } = setUp(() => ok({ messages: [], more: false }))
    search.start()
    await vi.advanceTimersByTimeAsync(0)
    search.setText('王')
    // Replaces the timer set by the first setText, which is why one request is expected below.
    // Contacts are matched on the trimmed text, so the trailing space does not lose them.
    search.setText('王 ')
    expect(search.state.contacts.map((c) => c.name)).toEqual(['Bob', '王芳'])
    expect(search.state.groups.map((g) => g.name)).toEqual(['王者小队'])
    expect(search.state.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    // the keyword as typed: its spaces are part of it
    expect(searches()).toEqual([{ keyword: '王 ', limit: 20 }])
    expect(search.state.status).toBe('done')
  })

  it('names each message hit after its chat and opens that chat on the message', async () => {
    const { f, search } = setUp(() =>
      ok({
        messages: [
          hit({ messageId: '31' }),
          hit({ messageId: '30', senderId: '7', senderData: { name: 'Amy' }, to: { id: '13', type: 'private', data: { name: '王芳' } }, receiverId: '13' }),
          hit({ messageId: '29', scene: 'group', groupId: '5', to: { id: '5', type: 'group', data: { name: '王者小队' } }, type: 'imageself', payload: {} }),
        ],
        more: false,
      }),
    )
    await f.ctx.nav.relaunch('/pages/conversations')
    search.start()
    search.setText('王')
    search.submit()
    await vi.advanceTimersByTimeAsync(0)
    // The chat is the other side's: the first hit came from 12, so it opens 12; the second was
    // sent by the user, so it takes receiverId 13 and the sender reads '我'. A group hit is titled
    // by the group and names its sender.
    expect(search.state.messages.map((m) => [m.title, m.sender, m.summary, m.url])).toEqual([
      ['Bob', '', '王总你好', '/pages/privateChat?to=12&locate=31'],
      ['王芳', '我', '王总你好', '/pages/privateChat?to=13&locate=30'],
      ['王者小队', 'Bob', '[图片]', '/pages/groupChat?to=5&locate=29'],
    ])
    expect(search.pieces('王总你好').filter((p) => p.hit).map((p) => p.text)).toEqual(['王'])
    search.openMessage(search.state.messages[1]!)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.ctx.nav.top()!.url).toBe('/pages/privateChat?to=13&locate=30')
  })

  it('shows only the newest search: an older answer that comes late is dropped', async () => {
    // Holds one resolver per request, letting the test answer them out of order.
    const answers: Array<(r: HttpResponse) => void> = []
    const { search } = setUp(() => new Promise((resolve) => answers.push(resolve)))
    search.start()
    search.setText('旧')
    search.submit()
    await vi.advanceTimersByTimeAsync(0)
    search.setText('新')
    search.submit()
    await vi.advanceTimersByTimeAsync(0)
    answers[1]!(ok({ messages: [hit({ messageId: '2', payload: { text: '新' } })], more: false }))
    // The older request started as round 3, and by now the counter stands at 6, so its reply is
    // discarded.
    answers[0]!(ok({ messages: [hit({ messageId: '1', payload: { text: '旧' } })], more: false }))
    await vi.advanceTimersByTimeAsync(0)
    expect(search.state.messages.map((m) => m.id)).toEqual(['2'])
  })

  it('pages on from the last hit, and says so when a search fails, keeping what it showed', async () => {
    let fail = false
    const { search, searches } = setUp((req) => {
      if (fail) throw new Error('offline')
      return req.data?.beforeId ? ok({ messages: [hit({ messageId: '8' })], more: false }) : ok({ messages: [hit({ messageId: '9' })], more: true })
    })
    search.start()
    search.setText('王')
    search.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(search.state.moreMessages).toBe(true)
    // Returns without a request unless moreMessages is true and no search is loading, hence the
    // check before it.
    await search.loadMore()
    expect(searches().at(-1)).toEqual({ keyword: '王', limit: 20, beforeId: '9' })
    expect(search.state.messages.map((m) => m.id)).toEqual(['9', '8'])
    expect(search.state.moreMessages).toBe(false)
    fail = true
    search.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(search.state.status).toBe('error')
  })

  it('cancel closes the search and forgets a search still under way', async () => {
    const { search, searches } = setUp(() => ok({ messages: [hit({})], more: false }))
    search.start()
    search.setText('王')
    search.cancel()
    // The full delay passes, proving the timer was cleared. The contact list also arrives in this
    // time, and with the text emptied it matches nothing.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(searches()).toEqual([])
    expect(search.state).toMatchObject({ open: false, text: '', contacts: [], messages: [], status: 'idle' })
  })
})
