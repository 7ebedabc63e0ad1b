import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GroupRecord } from '../../models/backend'
import type { ChatMessage } from '../../models/im'
import type { HttpRequest, HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL } from '../../test/fakes/context'
import { createGroupChatPage } from './groupChatPage'

const STAFF = { id: '7', name: 'Amy', avatar: '/uploads/amy.png', type: '0' }
const GROUP: GroupRecord = {
  id: 5,
  name: '家长群',
  avatar: 'https://cdn.test/g.png',
  mainId: 9,
  ischat: '1',
  status: '1',
  customerList: [
    { id: 7, name: 'Amy' },
    { id: 12, name: 'Bob', remark: '三班家长' },
    { id: 9, name: 'Zed' },
  ],
}
const T0 = new Date(2025, 2, 7, 10, 0).getTime()

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
const path = (req: HttpRequest) => req.url.replace(FAKE_BASE_URL, '')

let seq = 0
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1
  return {
    messageId: 'g' + seq,
    type: 'text',
    payload: { text: 'hi' },
    scene: 'group',
    to: { id: '5', type: 'group' },
    senderId: '12',
    senderData: { name: 'Bob', avatar: 'https://cdn.test/bob.png' },
    groupId: '5',
    timestamp: T0 - 1000 + seq,
    status: 'success',
    read: false,
    recalled: false,
    ...fields,
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

async function opened(options: { group?: Partial<GroupRecord>; me?: Partial<typeof STAFF>; http?: () => HttpResponse | Promise<HttpResponse> } = {}) {
  const group = { ...GROUP, ...options.group }
  const f = createFakeContext({
    storage: { token: 'tok', currentUser: { ...STAFF, ...options.me } },
    http: options.http ?? ((req) => (path(req) === '/Interface/getGroupById' ? ok(group) : ok(undefined))),
  })
  f.ctx.slots.currentUser = f.storage.get('currentUser') ?? null
  f.im.setHistory(() => [msg(), msg({ type: 'groupMessage', payload: { content: 'Bob 加入了群聊' } })])
  await f.ctx.nav.push('/pages/groupChat?to=5')
  const page = createGroupChatPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  await flush()
  return { f, page }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  seq = 0
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('loads the group at once: target, title with the member count, first page, handlers', async () => {
    const { f, page } = await opened()
    expect(f.http.requests.map((r) => [path(r), r.data])).toEqual([['/Interface/getGroupById', { id: '5' }]])
    expect(page.state.target).toEqual({ id: '5', type: 'group', data: { name: '家长群', avatar: 'https://cdn.test/g.png' } })
    expect(f.ctx.nav.top()!.title).toBe('家长群（3）')
    expect(f.im.callsOf('history')).toEqual([[{ id: '5', type: 'group', lastTimestamp: undefined, limit: 10 }]])
    expect(page.messages).toHaveLength(2)
    expect(page.state.allLoaded).toBe(true)
    expect(f.im.callsOf('markRead')).toEqual([[{ id: '5', type: 'group' }]])
    for (const name of ['groupMessageReceived', 'messagesDeleted', 'historyExpired', 'conversationsUpdated'] as const) {
      expect(f.im.listenerCount(name)).toBe(1)
    }
    page.onUnload()
    expect(f.im.listenerCount('groupMessageReceived')).toBe(0)
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 500, message: '群不存在' } })],
    ['a failed request', () => Promise.reject({ errMsg: 'offline' })],
  ])('%s: the list keeps its loading mark and nothing is registered', async (_, http) => {
    const { f, page } = await opened({ http: http as () => HttpResponse })
    expect(page.state.loading).toBe(true)
    expect(f.im.callsOf('history')).toEqual([])
    expect(f.im.listenerCount('groupMessageReceived')).toBe(0)
  })
})

describe('receiving', () => {
  it('takes messages of this group only; a "groupMessage" is listed and refreshes the group', async () => {
    const { f, page } = await opened()
    f.http.answer(() => ok({ ...GROUP, ischat: '0', name: '新名字' }))
    f.im.emit('groupMessageReceived', msg({ groupId: '6' }))
    f.im.emit('groupMessageReceived', msg())
    f.im.emit('groupMessageReceived', msg({ type: 'groupMessage', payload: { content: '已开启禁言' } }))
    await flush()
    expect(page.messages).toHaveLength(4)
    expect(page.formOf(page.messages[3])).toEqual({ form: 'system', text: '已开启禁言' })
    expect(page.groupState.chatAllowed).toBe(false)
    expect(f.ctx.nav.top()!.title).toBe('新名字（3）')
  })
})

describe('sending', () => {
  it('names the sender as the one excluded user', async () => {
    const { f, page } = await opened()
    page.setInput('大家好')
    page.sendText()
    await flush()
    const [sent] = f.im.callsOf('send')[0] as [ChatMessage]
    expect(sent.pushOptions).toMatchObject({ title: 'Amy发来一段文字', body: '大家好', excludedUsers: ['7'] })
  })

  it.each([
    ['a member of a muted group is refused and keeps the input', { ischat: '0' }, {}, 0],
    ['the owner of a muted group sends', { ischat: '0' }, { id: '9' }, 1],
    ['a group without the switch lets everyone send', { ischat: undefined }, {}, 1],
  ])('%s', async (_, group, me, sends) => {
    const { f, page } = await opened({ group, me })
    page.setInput('hello')
    page.sendText()
    await flush()
    expect(f.im.callsOf('send')).toHaveLength(sends)
    if (sends === 0) {
      expect(f.dialogs.toasts()).toEqual([{ title: '群聊已禁言，无法发送消息', icon: 'none', duration: 2000, mask: false }])
      expect(page.state.input).toBe('hello')
      page.pressVoice()
      expect(page.permission.visible).toBe(true)
    }
  })
})

describe('drawing', () => {
  it.each([
    ['staff see remarks and may open the sender', '0', '三班家长', ['/pages/KehuInfo/KehuInfo?id=12']],
    ['customers see the declared name, avatar taps do nothing', '1', 'Bob', []],
  ])('%s', async (_, type, name, opened_) => {
    const { f, page } = await opened({ me: { type } })
    const m = msg()
    expect(page.formOf(m)).toEqual({ form: 'bubble', mine: false, name, avatar: 'https://cdn.test/bob.png', readMark: '' })
    page.tapAvatar(m)
    await flush()
    expect(f.ctx.nav.pages.slice(1).map((p) => p.url)).toEqual(opened_)
  })

  it('own messages show "我" and no read state', async () => {
    const { page } = await opened()
    expect(page.formOf(msg({ senderId: '7', senderData: { avatar: 'https://cdn.test/amy.png' } }))).toEqual({
      form: 'bubble',
      mine: true,
      name: '我',
      avatar: 'https://cdn.test/amy.png',
      readMark: '',
    })
  })

  it('a recalled "groupMessage" shows as a recall line', async () => {
    const { page } = await opened()
    const m = msg({ type: 'groupMessage', recalled: true, recaller: { id: '9', data: { name: 'Zed' } } })
    expect(page.formOf(m)).toMatchObject({ form: 'recall', text: 'Zed撤回了一条消息' })
  })

  it('"···" opens the group info', async () => {
    const { f, page } = await opened()
    page.onNavigationBarButtonTap(0)
    await flush()
    expect(f.ctx.nav.top()!.url).toBe('/pages/GroupInfo/GroupInfo?id=5')
  })
})

describe('message actions', () => {
  it('a long press on a bubble opens the popup; a group change line or a recall line never does', async () => {
    const { page } = await opened()
    const [bubble, change] = page.messages
    page.actions.open(change)
    page.actions.open(msg({ recalled: true, recaller: { id: '12' } }))
    expect(page.actions.popup.visible).toBe(false)
    page.actions.open(bubble)
    expect(page.actions.popup).toMatchObject({ visible: true, reportable: true, recallable: false })
  })
})
