/*
 * Checks what a long press on a message offers and what each choice does: copy, delete, recall,
 * multi-select and report. `setup` builds the actions on a fake context around a reactive list
 * that the tests inspect afterwards. Most tests open a message, which selects it and fills the
 * popup, and then call `choose`. Delete and report wait for a dialog, so those tests usually keep
 * the promise, answer the dialog and only then await it. One block puts a real IM service and a
 * test server in place of the fake, and needs real timers for that.
 */
import { reactive, shallowReactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatMessage } from '../../models/im'
import { createFakeDirectory, startImServer, TEST_APP_KEY, type TestServer } from '../../server/im/testing'
import type { ImService } from '../../services/im'
import { createWebImService, type SocketConstructor } from '../../services/web/im'
import type { HttpResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, type HttpHandler } from '../../test/fakes/context'
import { ACTION_LABELS, createMessageActions } from './messageActions'

const ME = { id: '7', name: 'Amy', type: '1' }
/**
 * The fake clock is set to this moment before each test, so message ages are exact: a timestamp of
 * T0 - 179000 is 179 s old.
 */
const T0 = new Date(2025, 2, 7, 10, 0).getTime()

let seq = 0
/**
 * By default a delivered private text from user 12 to user 7, one second old. `fields` is spread
 * last, so a test can override any of it, including the generated id.
 */
function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1
  return {
    messageId: 'm' + seq,
    type: 'text',
    payload: { text: 'hi ' + seq },
    scene: 'private',
    to: { id: '7', type: 'private' },
    senderId: '12',
    senderData: { name: 'Bob' },
    receiverId: '7',
    timestamp: T0 - 1000,
    status: 'success',
    read: false,
    recalled: false,
    ...fields,
  }
}
/**
 * Counts as the user's own because `senderId` equals the id of `ME`.
 */
const mine = (fields: Partial<ChatMessage> = {}) => msg({ senderId: '7', receiverId: '12', ...fields })

const flush = () => vi.advanceTimersByTimeAsync(0)

function setup(list: ChatMessage[] = [], http?: HttpHandler) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: ME }, http })
  f.ctx.slots.currentUser = f.storage.get('currentUser') ?? null
  // The list is copied, so a deletion leaves the test's own array whole. The reactivity is
  // shallow, so the entries remain the very objects passed in and not proxies of them.
  const messages = shallowReactive([...list])
  const actions = createMessageActions(f.ctx, {
    log: f.ctx.logger('test'),
    messages,
    currentUser: () => f.ctx.slots.currentUser,
    // Group notices and recalled messages are drawn as lines, not bubbles, and `open` must ignore
    // them.
    isBubble: (m) => m.type !== 'groupMessage' && !m.recalled,
  })
  return { f, messages, actions }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  seq = 0
})
afterEach(() => vi.useRealTimers())

describe('the popup', () => {
  // Recall ends at exactly three minutes: 179 s still offers it and 180 s does not. A failed or
  // still sending message is one second old here and yet gets no recall, so age alone does not
  // decide. Copy appears for texts, report for other people's messages.
  it.each([
    ['own text, 179 s old', '复制 删除 撤回 多选 取消', mine({ timestamp: T0 - 179000 })],
    ['own text, 180 s old', '复制 删除 多选 取消', mine({ timestamp: T0 - 180000 })],
    ['own text that failed', '复制 删除 多选 取消', mine({ status: 'fail', messageId: '' })],
    ['own text still sending', '复制 删除 多选 取消', mine({ status: 'sending' })],
    ['own picture, fresh', '删除 撤回 多选 取消', mine({ type: 'imageself', payload: { image: 'https://x.test/a.png' } })],
    ['other user’s text, fresh', '复制 删除 多选 举报 取消', msg()],
    ['other user’s file', '删除 多选 举报 取消', msg({ type: 'fileself', payload: { filePath: 'https://x.test/f.pdf' } })],
  ])('%s offers %s', (_, items, message) => {
    const { actions } = setup([message])
    actions.open(message)
    // Joining the labels into one string checks their order as well as their presence.
    expect(actions.popup.items.map((a) => ACTION_LABELS[a]).join(' ')).toBe(items)
    expect(actions.popup).toMatchObject({ visible: true, message })
    expect(actions.selection.messages).toEqual([message])
  })

  // In the first row the server reads T0 - 600 s, so the message lies 599 s in its future and must
  // still be recallable. In the second the server reads T0 + 600 s and the message T0 + 360 s: 240
  // s old for the server, past the limit, though the phone's clock would place it in the future.
  it.each([
    ['10 minutes ahead: a message just sent is still recallable', -600_000, T0 - 1000, true],
    ['10 minutes behind: one sent 4 minutes ago is not', 600_000, T0 + 600_000 - 240_000, false],
  ])('the phone clock %s, judged by the server clock', (_, serverAhead, timestamp, recallable) => {
    const { f, actions } = setup()
    f.im.setClockOffset(serverAhead)
    const m = mine({ timestamp })
    actions.open(m)
    expect(actions.popup.items.includes('recall')).toBe(recallable)
  })

  it('system and recall lines open nothing', () => {
    const { actions } = setup()
    actions.open(msg({ type: 'groupMessage', payload: { content: 'Bob 加入了群聊' } }))
    // A fresh text of one's own would offer recall, so the `recalled` flag is what keeps the popup
    // shut here.
    actions.open(mine({ recalled: true }))
    expect(actions.popup.visible).toBe(false)
  })

  it('"取消" hides the popup and keeps the selection', async () => {
    const m = msg()
    const { actions } = setup([m])
    actions.open(m)
    await actions.choose('cancel')
    expect(actions.popup).toMatchObject({ visible: false, message: null })
    expect(actions.selection.messages).toEqual([m])
  })
})

describe('copy', () => {
  it('puts the text on the clipboard and says so; a refusing clipboard says that', async () => {
    // The emoji code and the tag have to reach the clipboard exactly as typed, neither rendered
    // nor escaped.
    const m = msg({ payload: { text: '原样 [微笑] <b>' } })
    const { f, actions } = setup([m])
    actions.open(m)
    await actions.choose('copy')
    expect(f.copied).toEqual(['原样 [微笑] <b>'])
    expect(f.dialogs.toasts()).toEqual([{ title: '已复制', icon: 'success', duration: 2000, mask: false }])
    expect(actions.popup).toMatchObject({ visible: false, message: null })

    f.refuseClipboard()
    actions.open(m)
    await actions.choose('copy')
    // `toasts()` keeps the earlier toast too, so the refusal shows up as the second entry.
    expect(f.toasts()).toEqual(['已复制', '复制失败'])
  })

  it('an empty text copies nothing and says nothing', async () => {
    const m = msg({ payload: { text: '' } })
    const { f, actions } = setup([m])
    actions.open(m)
    await actions.choose('copy')
    expect([f.copied, f.toasts(), actions.popup.visible]).toEqual([[], [], false])
  })
})

describe('delete and recall', () => {
  it('"删除" asks; "confirm" deletes the message for the user and drops it from the list', async () => {
    const [a, b] = [msg(), msg()]
    const { f, actions, messages } = setup([a, b])
    actions.open(a)
    // Not awaited yet: the promise stays pending until the dialog is answered, and awaiting it
    // here would hang the test.
    const done = actions.choose('delete')
    expect(f.dialogs.modals.map((d) => d.options)).toEqual([{ content: '确认删除？', showCancel: true }])
    // The popup stays open behind the question and closes once it is answered.
    expect(actions.popup.visible).toBe(true)
    f.dialogs.modals[0].confirm()
    await done
    // The outer array holds the calls, the next one the arguments of a call, and the innermost is
    // the list of messages passed as the first argument.
    expect(f.im.callsOf('deleteMessages')).toEqual([[[a]]])
    expect(messages).toEqual([b])
    expect(actions.selection.messages).toEqual([])
    expect(actions.popup.visible).toBe(false)
  })

  it('deleting a refused send asks the service for nothing and forgets it, so it does not come back', async () => {
    // An empty `messageId` with status `fail` marks a send the server never stored, so there is
    // nothing to delete there. It goes to `discardRefused` instead, or it could come back into the
    // list.
    const failed = mine({ messageId: '', status: 'fail' })
    const { f, actions, messages } = setup([failed])
    actions.open(failed)
    const done = actions.choose('delete')
    f.dialogs.modals[0].confirm()
    await done
    expect(f.im.callsOf('deleteMessages')).toEqual([])
    expect(f.im.callsOf('discardRefused')).toEqual([[[failed]]])
    expect(messages).toEqual([])
  })

  it('"取消" or a refusing service leaves the list as it was', async () => {
    const [a, b] = [msg(), msg()]
    const { f, actions, messages } = setup([a, b])
    actions.open(a)
    let done = actions.choose('delete')
    f.dialogs.modals[0].cancel()
    await done
    expect(f.im.callsOf('deleteMessages')).toEqual([])
    expect(actions.popup.visible).toBe(false)

    // When the service refuses, the messages must stay listed, because they still exist on the
    // server. The failure is silent: no toast is expected.
    f.ctx.im.deleteMessages = async () => Promise.reject({ code: 'timeout', message: 'no answer' })
    actions.open(a)
    done = actions.choose('delete')
    f.dialogs.modals[0].confirm()
    await done
    expect(messages).toEqual([a, b])
    expect(f.toasts()).toEqual([])
  })

  it('a failed send, never stored, goes from the list without asking the service', async () => {
    const failed = mine({ status: 'fail', messageId: '' })
    const { f, actions, messages } = setup([msg(), failed])
    // Dialogs are answered as they open, so `choose` can be awaited directly in this test.
    f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
    actions.open(failed)
    await actions.choose('delete')
    expect(f.im.callsOf('deleteMessages')).toEqual([])
    expect(messages).toHaveLength(1)
  })

  it('"撤回" hides the popup and asks the service; a refusal changes nothing and shows nothing', async () => {
    const m = mine({ timestamp: T0 - 5000 })
    const { f, actions, messages } = setup([m])
    actions.open(m)
    await actions.choose('recall')
    expect(f.im.callsOf('recallMessages')).toEqual([[[m]]])
    expect(actions.popup.visible).toBe(false)

    // This second message is never put in the list, so the length of 1 checked below is still the
    // first message: a recall does not remove anything.
    const again = mine({ timestamp: T0 - 5000 })
    f.ctx.im.recallMessages = async () => Promise.reject({ code: 'not_allowed', message: 'already recalled' })
    actions.open(again)
    await actions.choose('recall')
    expect([again.recalled, messages.length, f.toasts()]).toEqual([false, 1, []])
  })

  it('a recall the server finds too old says so', async () => {
    // At 179 s the popup still offers recall, but the server has the last word and may find the
    // message too old by the time the request arrives.
    const m = mine({ timestamp: T0 - 179_000 })
    const { f, actions } = setup([m])
    // The code `recall_expired` gets an explanation on screen, while `not_allowed` in the test
    // above stays silent.
    f.ctx.im.recallMessages = async () => Promise.reject({ code: 'recall_expired', message: 'too old' })
    actions.open(m)
    await actions.choose('recall')
    expect([m.recalled, f.toasts()]).toEqual([false, ['发送时间超过3分钟的消息，不能被撤回']])
  })
})

describe('recall through the IM service', () => {
  // The flag the chat draws comes from the server's recall event, on both phones: the fake cannot show that.
  let server: TestServer
  const phones: ImService[] = []
  beforeEach(async () => {
    // The outer hook has just installed fake timers. Sockets and the polling in `until` need time
    // that really passes, so they are taken out again before the server starts.
    vi.useRealTimers()
    const dir = createFakeDirectory()
    for (const id of [7, 12]) dir.addUser(id)
    server = await startImServer({ directory: dir.directory })
  })
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its phones, so the next test starts
    // with none; they disconnect before the server closes.
    for (const p of phones.splice(0)) await p.disconnect()
    await server.close()
  })

  async function phone(id: string, received: ChatMessage[] = []) {
    // Passing Vue's `reactive` as `wrap` lets the service hand out reactive records, so that a
    // flag changed by a server event can reach the screen.
    const im = createWebImService({ WebSocket: WebSocket as unknown as SocketConstructor, wrap: reactive as <T extends object>(r: T) => T })
    phones.push(im)
    im.initialise({ endpoint: server.url, appKey: TEST_APP_KEY, modules: ['im'], notifications: false })
    // The listener is attached before `connect`, so a message that arrives right after connecting
    // is not lost.
    im.on('privateMessageReceived', (m) => received.push(m))
    await im.connect({ id, name: 'user' + id, avatar: '' }, 't' + id)
    return im
  }
  // Looks every 10 ms and gives up after about 3 s, so an event that never comes fails with a
  // clear error instead of the test's own timeout.
  const until = async (pred: () => boolean) => {
    for (let i = 0; !pred(); i++) {
      if (i > 300) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  it('marks the message recalled on the sender\'s screen and on the receiver\'s', async () => {
    const received: ChatMessage[] = []
    // The second phone is not needed by name: it just has to be connected and fill `received`.
    const [amy] = [await phone('7'), await phone('12', received)]
    const sent = await amy.send(amy.createTextMessage({ to: { id: '12', type: 'private' }, text: 'oops' }))
    // The receiver must hold the message before the recall, since the check is that this same
    // record changes its flag.
    await until(() => received.length === 1)

    const { f, actions, messages } = setup([sent])
    // Swapped in after the actions were built, which works because they look up `ctx.im` when a
    // choice is made.
    f.ctx.im = amy
    actions.open(sent)
    expect(actions.popup.items).toContain('recall')
    await actions.choose('recall')
    expect(sent.recalled).toBe(true)
    // The sender's flag is set by the time `choose` resolves, but the other phone learns of it
    // through its own event, so that one has to be waited for.
    await until(() => received[0]!.recalled)
    expect(received[0]!.recaller).toMatchObject({ id: '7' })
    expect([messages.length, f.toasts()]).toEqual([1, []])
  })
})

describe('multi-select', () => {
  function fiveInMode() {
    // The tests below rely on these positions: 0 and 4 come from the other user, 1 is the user's
    // own, 2 is still sending and 3 has failed. The last two have no id, so ticking cannot depend
    // on one.
    const list = [msg(), mine(), msg({ status: 'sending', messageId: '' }), mine({ status: 'fail', messageId: '' }), msg()]
    const s = setup(list)
    s.actions.open(list[0])
    // Not awaited: the tests read the state straight away, so the mode has to switch on before the
    // first asynchronous step.
    void s.actions.choose('multiSelect')
    return { ...s, list }
  }

  it('starts empty; ticks make the selection in list order; sending messages have no box', () => {
    const { actions, list } = fiveInMode()
    expect(actions.selection).toMatchObject({ visible: true, messages: [] })
    expect(actions.popup.visible).toBe(false)
    expect(list.map(actions.canTick)).toEqual([true, true, false, true, true])
    actions.setTicked(list[4], true)
    actions.setTicked(list[0], true)
    actions.setTicked(list[3], true)
    actions.setTicked(list[1], true)
    actions.setTicked(list[1], false)
    // Ticked in the order 4, 0, 3, 1, with 1 then unticked; the selection comes back as 0, 3, 4,
    // the order of the list and not of the taps.
    expect(actions.selection.messages).toEqual([list[0], list[3], list[4]])
    expect(list.map(actions.isTicked)).toEqual([true, false, false, true, true])
  })

  it('the delete button: nothing when none is ticked; "confirm" deletes exactly the ticked and ends the mode', async () => {
    const { f, actions, list, messages } = fiveInMode()
    await actions.deleteTicked()
    expect(f.dialogs.modals).toEqual([])
    for (const i of [0, 1, 4]) actions.setTicked(list[i], true)
    const done = actions.deleteTicked()
    expect(f.dialogs.modals[0].options.content).toBe('确认删除？')
    f.dialogs.modals[0].confirm()
    await done
    // All ticked messages go out in a single call, so they are deleted or refused together.
    expect(f.im.callsOf('deleteMessages')).toEqual([[[list[0], list[1], list[4]]]])
    expect(messages).toEqual([list[2], list[3]])
    expect(actions.selection.visible).toBe(false)
  })

  it('"取消" keeps the messages and ends the mode; a long press in the mode selects that one message', async () => {
    const { f, actions, list, messages } = fiveInMode()
    actions.setTicked(list[0], true)
    // A long press in the mode replaces the ticks: message 0 is dropped and message 4 is the whole
    // selection.
    actions.open(list[4])
    expect(actions.selection.messages).toEqual([list[4]])
    // The two cancels differ: the popup's own leaves the mode running, while the one in the delete
    // dialog ends it.
    await actions.choose('cancel')
    expect(actions.selection.visible).toBe(true)
    const done = actions.deleteTicked()
    f.dialogs.modals[0].cancel()
    await done
    expect(f.im.callsOf('deleteMessages')).toEqual([])
    expect(messages).toHaveLength(5)
    expect(actions.selection.visible).toBe(false)
  })

  it('the bar\'s "取消" and the back key leave the mode without deleting; the back key closes an open popup first', () => {
    const { f, actions, list, messages } = fiveInMode()
    actions.setTicked(list[0], true)
    actions.cancelSelection()
    expect(actions.selection).toMatchObject({ visible: false, messages: [] })

    void actions.choose('multiSelect')
    actions.setTicked(list[1], true)
    actions.open(list[4])
    // `true` means the key was used up here. One press undoes one layer: first the popup, then the
    // selection mode, and after that `false` lets the screen close.
    expect(actions.backPress()).toBe(true)
    expect(actions.popup.visible).toBe(false)
    expect(actions.selection.visible).toBe(true)
    expect(actions.backPress()).toBe(true)
    expect(actions.selection).toMatchObject({ visible: false, messages: [] })
    // nothing left open: the back key may leave the screen
    expect(actions.backPress()).toBe(false)
    expect(f.dialogs.modals).toEqual([])
    expect(messages).toHaveLength(5)
  })
})

describe('report', () => {
  // An `Error` becomes a rejected request, as when the phone is offline; anything else is returned
  // as the server's reply.
  const answer = (reply: HttpResponse | Error) => (() => (reply instanceof Error ? Promise.reject(reply) : reply)) as HttpHandler

  async function report(message: ChatMessage, reply: HttpResponse | Error = { statusCode: 200, data: { code: 200, data: '举报成功' } }) {
    const s = setup([message], answer(reply))
    s.actions.open(message)
    const done = s.actions.choose('report')
    await flush()
    const dialog = s.f.dialogs.modals[0]
    // `done` travels inside an object on purpose: returned on its own from an async function it
    // would be awaited, and the helper would never come back with the dialog to answer.
    return { ...s, dialog, done }
  }

  it('asks with its own texts; "确定举报" posts the sender and the content under "提交中..."', async () => {
    const { f, dialog, done, actions } = await report(msg({ senderId: '12', type: 'fileself', payload: { filePath: 'https://x.test/f.pdf', name: 'f.pdf' } }))
    expect(dialog.options).toEqual({
      title: '举报内容',
      content: '确定要举报该消息吗？',
      showCancel: true,
      confirmText: '确定举报',
      confirmColor: 'var(--app-danger-text)',
      cancelText: '取消',
    })
    dialog.confirm()
    await done
    expect(f.http.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', FAKE_BASE_URL + '/Interface/report', { reid: '12', sendcontent: 'https://x.test/f.pdf' }],
    ])
    // The indicator is gone by now, so it is looked up in the record of everything shown, while
    // `loadingShown` tells the current state.
    expect(f.dialogs.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '提交中...', mask: true } })
    expect(f.dialogs.toasts().at(-1)).toMatchObject({ title: '举报成功', icon: 'success' })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(actions.popup.visible).toBe(false)
  })

  it('an order is reported as "[其他消息]"; "取消" sends nothing', async () => {
    // An order has neither text nor a file address to quote, so a fixed label stands in for its
    // content.
    const order = await report(msg({ type: 'order', payload: { id: 'o1' } }))
    order.dialog.confirm()
    await order.done
    expect(order.f.http.requests[0].data).toEqual({ reid: '12', sendcontent: '[其他消息]' })

    const cancelled = await report(msg())
    cancelled.dialog.cancel()
    await cancelled.done
    expect(cancelled.f.http.requests).toEqual([])
    expect(cancelled.actions.popup.visible).toBe(false)
  })

  // The first two rows are refusals inside a successful HTTP reply: the server's reason is shown
  // if there is one, otherwise a short default. A request that fails outright gets the text that
  // suggests trying later.
  it.each([
    ['a refusal with a reason', '不能举报自己', { statusCode: 200, data: { code: 500, message: '不能举报自己' } }],
    ['a refusal without one', '举报失败', { statusCode: 200, data: { code: 500 } }],
    ['a failed request', '举报失败，请稍后重试', new Error('offline')],
  ] as const)('%s toasts "%s" and hides the indicator', async (_, toast, reply) => {
    const { f, dialog, done } = await report(msg(), reply as HttpResponse | Error)
    dialog.confirm()
    await done
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
  })
})
