/*
 * Exercises the broadcast compose screen against a fake app context, with fake timers driving
 * every delay. A shared helper puts the screen on top of a conversation list and returns handles
 * to pick pictures, announce recipients and read what was posted. The cases follow a broadcast
 * from composing through choosing recipients, confirming and uploading to the moment the screen
 * leaves. Most check both the toasts shown and the requests made, since a failed attempt must send
 * nothing or keep the compose state for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerEntry } from '../../models/backend'
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, fakePicked, type HttpHandler, type UploadHandler } from '../../test/fakes/context'
import { createSelectRecipientsPage } from '../SelectRecipients/selectRecipientsPage'
import { createPiChatPage, LEAVE_DELAY_MS, RECIPIENTS_EVENT, uploadedPicturePath } from './piChatPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })
/**
 * The body is JSON text rather than an object, because that is the form upload replies arrive in
 * and parseUploadBody has to read.
 */
const uploaded = (path: string, statusCode = 200): UploadResponse => ({ statusCode, data: JSON.stringify({ code: 200, data: path }) })

const ZHANG: CustomerEntry = { id: 12, name: '张伟', avatar: '/uploads/zw.png' }
/**
 * The "%" is deliberate test data: '王%芳' breaks if it is decoded once too often, since
 * decodeURIComponent throws on a "%" without two hex digits after it.
 */
const WANG: CustomerEntry = { id: 13, name: '王%芳' }

/**
 * Routes by the end of the URL. Only the answer to the send request can be swapped; the user list
 * is fixed with ZHANG before WANG, an order the picker test relies on.
 */
function backend(sendReply: HttpHandler = () => ok('已发送给2位用户')): HttpHandler {
  return (req: HttpRequest) => {
    if (req.url.endsWith('/Interface/sendmessage')) return sendReply(req)
    if (req.url.endsWith('/Interface/userList')) return ok({ customerList: [ZHANG, WANG] })
    return ok(undefined)
  }
}

/**
 * Advancing by 0 ms lets pending promise steps and timers already due run, without moving the
 * clock towards the leave delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function opened(options: { http?: HttpHandler; currentUser?: unknown } = {}) {
  // The "in" check tells an absent option from an explicit undefined: { currentUser: undefined }
  // really means nobody is signed in, where a ?? default would put the usual user back.
  const currentUser = 'currentUser' in options ? options.currentUser : { id: '1', name: '客服小薇', type: '0' }
  const f = createFakeContext({ storage: { token: 'tok', currentUser }, http: options.http ?? backend() })
  // Confirms every dialog unless a test installs another answer afterwards.
  f.dialogs.answerModalsWith(() => ({ confirm: true, cancel: false }))
  // Two screens go on the stack, so leaving the compose screen has somewhere to return to. This is
  // why tests read a stack length of 2 as "still open".
  await f.ctx.nav.relaunch('/pages/conversations')
  await f.ctx.nav.push('/pages/PiChat/PiChat')
  const page = createPiChatPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // Filters the recorded requests anew on each call, so it can be read before and after further
  // sends.
  const sent = () => f.http.requests.filter((r) => r.url.endsWith('/Interface/sendmessage')).map((r) => r.data)
  const pick = async (...names: string[]) => {
    f.media.choosePictures(names.map((n) => fakePicked(n)))
    await page.addPictures()
  }
  const choose = (users: CustomerEntry[]) => f.ctx.events.emit(RECIPIENTS_EVENT, { users, count: users.length })
  return { f, page, sent, pick, choose }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('text or pictures, never both', () => {
  it('a non-blank text clears the pictures with a toast; blanks only do not', async () => {
    const { f, page, pick } = await opened()
    await pick('a.png', 'b.png', 'c.png')
    page.setText('   ')
    // Blanks do not count as present text, so the three pictures survive and no toast appears.
    expect(page.state.images).toHaveLength(3)
    expect(f.toasts()).toEqual([])
    page.setText('  你好')
    expect(page.state.images).toEqual([])
    expect(f.dialogs.toasts()).toEqual([{ title: '已自动清除图片，只能选择文字或图片其中一种', icon: 'none', duration: 2000, mask: false }])
  })

  it('the add tile empties a present text with a toast and still opens the chooser', async () => {
    const { f, page, pick } = await opened()
    page.setText('通知')
    // addPictures empties the text before it opens the chooser, so the picked file lands in a
    // state that holds pictures only.
    await pick('a.png')
    expect(page.state.text).toBe('')
    expect(f.toasts()).toEqual(['已自动清除文字内容，只能选择文字或图片其中一种'])
    expect(page.state.images.map((p) => p.name)).toEqual(['a.png'])
  })

  it('the text takes at most 500 characters', async () => {
    const { page } = await opened()
    // 505 characters go in and the last five are cut without a toast.
    page.setText('字'.repeat(505))
    expect(page.state.text).toHaveLength(500)
  })
})

describe('picking pictures', () => {
  it('offers only the slots left, keeps the first six of what comes back, and has no add tile at six', async () => {
    const { f, page, pick } = await opened()
    await pick('1', '2', '3', '4')
    expect(f.media.imageOptions.at(-1)).toEqual({ count: 6, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    await pick('5', '6', '7')
    // With four pictures held, the room left is 6 - 4 = 2. The fake chooser still hands back
    // three, so picture 7 must be cut by the page itself.
    expect(f.media.imageOptions.at(-1)!.count).toBe(2)
    expect(page.state.images.map((p) => p.name)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(page.canAddPicture.value).toBe(false)
    await page.addPictures()
    expect(f.toasts()).toEqual(['最多只能选择6张图片'])
    // The attempt at six pictures stops before the chooser, so the number of recorded chooser
    // calls stays at 2.
    expect(f.media.imageOptions).toHaveLength(2)

    page.removePicture(1)
    // Removal goes by position: index 1 is the picture named '2'.
    expect(page.state.images.map((p) => p.name)).toEqual(['1', '3', '4', '5', '6'])
    expect(page.canAddPicture.value).toBe(true)
  })

  // Both failures are rejections; only the errMsg tells a dismissed chooser from a real error, and
  // only the real error earns a toast.
  it.each([
    [{ errMsg: 'chooseImage:fail no permission' }, ['选择图片失败，请重试']],
    [{ errMsg: 'chooseImage:fail cancel' }, []],
  ])('a chooser that rejects with %j: toasts %j, pictures unchanged', async (failure, toasts) => {
    const { f, page, pick } = await opened()
    await pick('a.png')
    f.media.choosePictures(failure)
    await page.addPictures()
    expect(f.toasts()).toEqual(toasts)
    expect(page.state.images).toHaveLength(1)
  })
})

describe('recipients', () => {
  it('each "recipientsSelected" replaces the recipients and count; the screen stops listening once closed', async () => {
    const { f, page, choose } = await opened()
    choose([ZHANG, WANG])
    expect(page.state.count).toBe(2)
    // A second announcement replaces the first instead of adding to it, so the count falls from 2
    // to 1.
    choose([WANG])
    expect(page.state.recipients).toEqual([WANG])
    expect(page.state.count).toBe(1)
    page.onUnload()
    // After onUnload the listener is gone: this announcement of two leaves the count at 1.
    choose([ZHANG, WANG])
    expect(page.state.count).toBe(1)
    expect(f.ctx.nav.pages).toHaveLength(2)
  })

  it('the picker opens with the current recipients checked, first in its selection, and hands the new choice back', async () => {
    const { f, page, choose } = await opened()
    choose([WANG])
    page.openPicker()
    await flush()
    const top = f.ctx.nav.top()!
    expect(top.route.path).toBe('pages/SelectRecipients/SelectRecipients')
    const picker = createSelectRecipientsPage(f.ctx)
    // Nothing here calls the picker's onLoad directly. Attaching it to its stack entry is what
    // delivers the query, so this has to come before loaded() is awaited.
    f.ctx.nav.attach(top.id, picker)
    await picker.loaded()
    expect(picker.state.selection).toEqual([WANG])
    // The first contact shown is ZHANG, who is not selected yet, so the toggle appends him after
    // WANG. The expected order is therefore the order of picking, not that of the list.
    picker.toggle(picker.shown.value[0])
    picker.confirm()
    await flush()
    expect(f.ctx.nav.top()!.route.path).toBe('pages/PiChat/PiChat')
    expect(page.state.recipients).toEqual([WANG, ZHANG])
    expect(page.state.count).toBe(2)
  })
})

describe('确定', () => {
  // The first two rows do have a recipient, so their toast can only come from the content check;
  // the last has text, so only the recipient check can stop it.
  it.each([
    ['nothing to send', '', [ZHANG], '请输入群发内容或选择图片'],
    ['blanks only', '  \n', [ZHANG], '请输入群发内容或选择图片'],
    ['no recipients', '你好', [], '请选择群发对象'],
  ])('%s: %s and nothing asked or sent', async (_, text, users, toast) => {
    const { f, page, sent, choose } = await opened()
    page.setText(text)
    choose(users)
    await page.send()
    expect(f.toasts()).toEqual([toast])
    // The checks come before the confirmation, so no dialog may have been recorded.
    expect(f.dialogs.records.some((r) => r.kind === 'modal')).toBe(false)
    expect(sent()).toEqual([])
  })

  it('asks first; cancel sends nothing', async () => {
    const { f, page, sent, choose } = await opened()
    // Overrides the confirming answer that opened() installed.
    f.dialogs.answerModalsWith(() => ({ confirm: false, cancel: true }))
    page.setText('你好')
    choose([ZHANG, WANG])
    await page.send()
    expect(f.dialogs.records.find((r) => r.kind === 'modal')).toEqual({ kind: 'modal', options: { title: '确认群发', content: '确定要向2人发送消息吗？' } })
    expect(sent()).toEqual([])
  })

  it('a text goes trimmed, inner blanks kept, to the recipients in order; 1500 ms after the backend\'s count the screen empties and leaves', async () => {
    const { f, page, sent, choose } = await opened()
    page.setText('  周末 活动\n ')
    choose([WANG, ZHANG])
    await page.send()
    // Only the outer blanks and the line break are trimmed. The ids go out as text in the order
    // chosen, 13 before 12, although the contact list has them the other way round.
    expect(sent()).toEqual([{ sendId: '1', userIds: ['13', '12'], type: 'text', message: '周末 活动' }])
    expect(f.dialogs.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '发送中...', mask: true } })
    expect(f.dialogs.loadingShown).toBe(false)
    expect(f.dialogs.toasts().at(-1)).toEqual({ title: '已发送给2位用户', icon: 'none', duration: 2000, mask: false })
    // Checks both sides of the limit: after 1499 ms the screen is open with its recipients, and
    // one more millisecond empties and closes it.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1)
    expect(f.ctx.nav.pages).toHaveLength(2)
    expect(page.state.count).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state).toMatchObject({ text: '', images: [], recipients: [], count: 0 })
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations'])
  })

  it('taps while it sends, or in the moment before it leaves, send nothing more', async () => {
    const { f, page, sent, choose } = await opened()
    page.setText('只发一次')
    choose([ZHANG])
    const first = page.send()
    // Not awaited on purpose: the first call marks the page busy before its first await, so this
    // second call must return at once without a second dialog.
    void page.send()
    await first
    // The first send is finished by now, yet the page stays busy until it has left, so this tap
    // and the one at 1499 ms are ignored too.
    await page.send()
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1)
    await page.send()
    expect(sent()).toHaveLength(1)
    expect(f.dialogs.shownModals()).toHaveLength(1)
  })

  it('a reply without a count still says 发送成功; a refusal lets the next tap try again', async () => {
    // n counts send requests: the first gets code 500, the second code 200 with null data. Null
    // holds no text to show, hence the fallback 发送成功. That a second request goes out at all proves
    // the refusal released the busy flag.
    let n = 0
    const { f, page, sent, choose } = await opened({ http: backend(() => (++n === 1 ? { statusCode: 200, data: { code: 500, message: '服务器繁忙' } } : ok(null))) })
    page.setText('再试')
    choose([ZHANG])
    await page.send()
    expect(f.dialogs.toasts().at(-1)?.title).toBe('服务器繁忙')
    await page.send()
    expect(sent()).toHaveLength(2)
    expect(f.dialogs.toasts().at(-1)?.title).toBe('发送成功')
  })

  it('a screen left before its leave time closes nothing else: the chat opened next stays', async () => {
    const { f, page, choose } = await opened()
    page.setText('之后打开聊天')
    choose([ZHANG])
    await page.send()
    await f.ctx.nav.back()
    // Unloading must cancel the pending leave. Otherwise the timer would fire while the private
    // chat is on top and close that instead.
    page.onUnload()
    await f.ctx.nav.push('/pages/privateChat?to=12')
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS * 2)
    expect(f.ctx.nav.pages.map((p) => p.url)).toEqual(['/pages/conversations', '/pages/privateChat?to=12'])
  })

  it('pictures are uploaded at once, with the token, and sent in picked order though the last finishes first', async () => {
    const { f, page, sent, pick, choose } = await opened()
    // The uploads finish in reverse: c at 10 ms, b at 200, a at 300. Joining paths by completion
    // would give c;b;a, so the expected a;b;c proves that picked order is kept.
    const delays: Record<string, number> = { 'a.png': 300, 'b.png': 200, 'c.png': 10 }
    f.http.answerUploads(
      (req: UploadRequest) =>
        new Promise((resolve) => setTimeout(() => resolve(uploaded('/uploads/' + req.fileName)), delays[req.fileName!])),
    )
    await pick('a.png', 'b.png', 'c.png')
    choose([ZHANG])
    const sending = page.send()
    // Enough to get past the confirmation and start uploading, while no reply is due yet. Seeing
    // three uploads here shows that none waits for another.
    await flush()
    expect(f.http.uploads.map((u) => [u.url, u.name, u.header])).toEqual(
      Array(3).fill([FAKE_BASE_URL + '/Interface/upload', 'file', { Authorization: 'tok' }]),
    )
    // 300 ms covers the slowest upload when they run side by side; one after another they would
    // take 510.
    await vi.advanceTimersByTimeAsync(300)
    await sending
    expect(sent()).toEqual([{ sendId: '1', userIds: ['12'], type: 'image', message: '/uploads/a.png;/uploads/b.png;/uploads/c.png' }])
  })

  // Each row fails at a different point: a bad status with its own message, a good status without
  // a path, text that cannot be parsed under the accepted status 201, and a rejection. The last is
  // a plain object with only errMsg, so the page falls back to its general text.
  it.each<[string, UploadHandler, string]>([
    ['an error status with a message', () => ({ statusCode: 413, data: JSON.stringify({ message: '文件过大' }) }), '文件过大'],
    ['a reply without a path', () => ({ statusCode: 200, data: JSON.stringify({ code: 500 }) }), '上传失败'],
    ['a reply that is not JSON', () => ({ statusCode: 201, data: '<html>' }), '上传失败'],
    ['no reply at all', () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }), '发送失败，请稍后重试'],
  ])('one upload of three failing (%s) sends nothing and keeps everything', async (_, failing, toast) => {
    const { f, page, sent, pick, choose } = await opened()
    // Only the middle picture fails, which shows that two successful uploads are not sent as a
    // partial broadcast.
    f.http.answerUploads((req) => (req.fileName === 'b.png' ? failing(req) : uploaded('/uploads/' + req.fileName)))
    await pick('a.png', 'b.png', 'c.png')
    choose([ZHANG])
    await page.send()
    expect(sent()).toEqual([])
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state.images.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(page.state.recipients).toEqual([ZHANG])
  })

  // In the last row the first toast is raised below the page, by the request layer, and the second
  // by the page's own catch; both are expected, in that order.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 403, message: '只有员工账号可以群发消息' } }), ['只有员工账号可以群发消息']],
    ['a refusal without a message', () => ({ statusCode: 200, data: { code: 500 } }), ['发送失败']],
    ['a failed request', () => Promise.reject({ errMsg: 'timeout' }), ['网络错误：请求超时，请稍后重试', '发送失败，请稍后重试']],
  ])('%s: its toasts, and the compose state stays for another try', async (_, answer, toasts) => {
    const { f, page, sent, choose } = await opened({ http: backend(answer as HttpHandler) })
    page.setText('你好')
    choose([ZHANG])
    await page.send()
    // Waits twice the leave delay to show that a failed send never starts the timer: the stack
    // still holds two screens.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS * 2)
    expect(f.toasts()).toEqual(toasts)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state).toMatchObject({ text: '你好', count: 1 })
    expect(f.ctx.nav.pages).toHaveLength(2)
    expect(sent()).toHaveLength(1)
  })

  it('without a signed-in user: "用户信息获取失败", nothing uploaded or sent', async () => {
    const { f, page, sent, pick, choose } = await opened({ currentUser: undefined })
    await pick('a.png')
    choose([ZHANG])
    await page.send()
    expect(f.toasts()).toEqual(['用户信息获取失败'])
    // The sender is checked before any content is prepared, so the picked picture is never
    // uploaded.
    expect(f.http.uploads).toEqual([])
    expect(sent()).toEqual([])
  })
})

describe('where an upload reply keeps the path', () => {
  // The rows pin the order of precedence. An empty imagePath is skipped rather than accepted, data
  // may itself be the path, an empty data object falls through to result, and a body without any
  // path gives undefined.
  it.each([
    [{ data: { imagePath: '/a' }, imagePath: '/b' }, '/a'],
    [{ data: { imagePath: '' }, imagePath: '/b', url: '/u' }, '/b'],
    [{ data: '/c', result: '/r' }, '/c'],
    [{ data: {}, result: '/r', url: '/u' }, '/r'],
    [{ url: '/u' }, '/u'],
    [{ data: null, message: '失败' }, undefined],
  ])('%j → %j', (body, path) => {
    expect(uploadedPicturePath(body)).toBe(path)
  })
})
