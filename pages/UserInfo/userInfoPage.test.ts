/*
 * Exercises the profile page against a fake app context: loading the record into a text form,
 * saving it, and replacing the avatar through permission prompt, picker, upload and a save of its
 * own. The user's data lives in three places, the form, the in-memory slot and storage, and the
 * save and avatar cases check which of them change on success and which stay put on failure. The
 * helper opens the page and waits for its first load, so each case starts from a settled form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CurrentUser, UserRecord } from '../../models/backend'
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../../services/http'
import { createFakeContext, FAKE_BASE_URL, fakePicked, type HttpHandler } from '../../test/fakes/context'
import { createUserInfoPage, DEFAULT_AVATAR } from './userInfoPage'

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, data } })

const ME: CurrentUser = { id: '12', name: '张伟', avatar: '/uploads/old.png', type: '1', sex: 1, age: 32, address: '上海', phone: '13800000002', rejection: '3' }
const RECORD: UserRecord = { id: 12, name: '张伟', avatar: '/uploads/old.png', phone: '13800000002', address: '上海', age: 32, sex: 1 }

/**
 * Answers by the end of the URL. Cases vary the record or the save reply; other endpoints get a
 * 200 without data.
 */
function backend(record: Partial<UserRecord> = RECORD, saveReply: HttpHandler = () => ok('保存成功')): HttpHandler {
  return (req: HttpRequest) => {
    // A fresh copy per request keeps the shared RECORD constant from being altered through a
    // reply.
    if (req.url.endsWith('/Interface/getUserById')) return ok(structuredClone(record))
    if (req.url.endsWith('/Interface/updateCustom')) return saveReply(req)
    return ok(undefined)
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The caller's storage is spread last, so a key given as undefined overrides the default, which is
 * how a case removes the token or the user.
 */
async function opened(options: { http?: HttpHandler; storage?: Record<string, unknown> } = {}) {
  const f = createFakeContext({ storage: { token: 'tok', currentUser: ME, ...options.storage }, http: options.http ?? backend() })
  // Fills the slot from the store before the page exists, so both copies of the user start out
  // alike.
  f.ctx.slots.currentUser = f.ctx.storage.get<CurrentUser>('currentUser') ?? null
  await f.ctx.nav.relaunch('/pages/mine')
  await f.ctx.nav.push('/pages/UserInfo/UserInfo')
  const page = createUserInfoPage(f.ctx)
  f.ctx.nav.attach(f.ctx.nav.top()!.id, page)
  // The load begins in onShow, which attaching the page triggers; loaded() hands out its promise,
  // and the flush lets what is still queued finish.
  await page.loaded()
  await flush()
  const sent = () => f.http.requests.map((r) => [r.url.replace(FAKE_BASE_URL, ''), r.data])
  const toasts = () => f.dialogs.toasts().map((t) => [t.title, t.icon ?? 'none'])
  return { f, page, sent, toasts }
}

/** the fake Http's upload answers with `answer` and records what was sent */
function answerUploads(f: ReturnType<typeof createFakeContext>, answer: () => Promise<UploadResponse> | UploadResponse) {
  const uploads: UploadRequest[] = []
  // Replaces the upload on this context only. The page looks the method up when it uploads, so
  // installing it after the page was created still works.
  f.ctx.http.upload = async (req) => {
    uploads.push(req)
    return answer()
  }
  return uploads
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('fills the form with the seven fields as text; a numeric sex 1 marks 男', async () => {
    const { page, sent } = await opened()
    expect(sent()).toEqual([['/Interface/getUserById', { id: '12' }]])
    expect(page.state.form).toEqual({ id: '12', name: '张伟', avatar: '/uploads/old.png', phone: '13800000002', address: '上海', age: '32', sex: '1' })
    expect(page.phoneText.value).toBe('13800000002')
  })

  // A path from the backend gets the base URL in front, a full URL passes unchanged, and an empty
  // value falls back to the default picture.
  it.each([
    ['/uploads/a.png', FAKE_BASE_URL + '/uploads/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['', DEFAULT_AVATAR],
  ])('avatar %j is shown as %j', async (avatar, shown) => {
    const { page } = await opened({ http: backend({ ...RECORD, avatar }) })
    expect(page.avatarUrl.value).toBe(shown)
  })

  it('an age nobody gave (kept as 0) shows an empty field, not 0', async () => {
    const { page } = await opened({ http: backend({ ...RECORD, age: 0 }) })
    expect(page.state.form.age).toBe('')
  })

  it('an empty phone reads 未设置', async () => {
    const { page } = await opened({ http: backend({ ...RECORD, phone: '' }) })
    expect(page.phoneText.value).toBe('未设置')
  })

  it('every show reloads, replacing unsaved edits; a reply without data or a failed request leaves the form', async () => {
    const { f, page } = await opened()
    page.setName('未保存')
    page.onShow()
    await page.loaded()
    expect(page.state.form.name).toBe('张伟')
    page.setName('还在编辑')
    // This reply carries a code and a message but no data, so load has nothing to put in the form
    // and the edit survives; the rejected request after it leaves the form alone in the same way.
    f.http.answer(() => ({ statusCode: 200, data: { code: 500, message: '错误' } }))
    page.onShow()
    await page.loaded()
    f.http.answer(() => Promise.reject({ errMsg: 'timeout' }))
    page.onShow()
    await page.loaded()
    expect(page.state.form.name).toBe('还在编辑')
  })

  it('without a signed-in user nothing is asked for', async () => {
    const { f } = await opened({ storage: { currentUser: undefined } })
    expect(f.http.requests).toEqual([])
  })
})

describe('保存', () => {
  it('sends the whole form as it stands, then keeps the slot and the stored user in step', async () => {
    const { f, page, sent, toasts } = await opened()
    // Kept to compare identity later: the page must alter this object in place, as a replacement
    // would leave other holders with the old name.
    const shownByMine = f.ctx.slots.currentUser
    page.setName('')
    page.setName('张大伟')
    page.setSex('0')
    page.setAddress('北京')
    page.setAge('40')
    await page.save()
    // The phone goes along although the case did not edit it, and the age travels as the typed
    // text 40.
    expect(sent().at(-1)).toEqual([
      '/Interface/updateCustom',
      { id: '12', name: '张大伟', avatar: '/uploads/old.png', phone: '13800000002', address: '北京', age: '40', sex: '0' },
    ])
    expect(toasts().at(-1)).toEqual(['保存成功', 'success'])
    // The app's copy of the user holds the age as a number, so the typed 40 becomes numeric, while
    // sex stays the text 0. Phone, type and rejection are not part of the change and keep their
    // values from ME.
    const change = { name: '张大伟', avatar: '/uploads/old.png', sex: '0', address: '北京', age: 40 }
    // the same object the mine screen holds, so it shows the new name at once
    expect(f.ctx.slots.currentUser).toBe(shownByMine)
    expect(f.ctx.slots.currentUser).toEqual({ ...ME, ...change })
    expect(f.storage.get('currentUser')).toEqual({ ...ME, ...change })
  })

  it('an empty name is sent empty; the backend decides', async () => {
    const { page, sent, f } = await opened({ http: backend(RECORD, () => ({ statusCode: 200, data: { code: 400, message: '缺少昵称' } })) })
    page.setName('')
    await page.save()
    expect((sent().at(-1)![1] as Record<string, string>).name).toBe('')
    expect(f.toasts().at(-1)).toBe('缺少昵称')
  })

  it.each([
    ['a refusal shows its message', () => ({ statusCode: 200, data: { code: 409, message: '该昵称已被使用' } }), '该昵称已被使用'],
    ['a failed request shows 保存失败，请重试', () => Promise.reject({ errMsg: 'timeout' }), '保存失败，请重试'],
  ])('%s; the form is kept and nothing is copied', async (_, answer, toast) => {
    const { f, page } = await opened({ http: backend(RECORD, answer as HttpHandler) })
    page.setName('新名字')
    await page.save()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    expect(page.state.form.name).toBe('新名字')
    // Slot and store are written only after code 200, so a refused or failed save leaves the old
    // name in both while the form keeps the new one.
    expect([f.ctx.slots.currentUser?.name, f.storage.get<CurrentUser>('currentUser')?.name]).toEqual(['张伟', '张伟'])
  })
})

describe('the avatar', () => {
  it('asks for the picture permission first; cancelling picks nothing', async () => {
    const { f, page } = await opened()
    page.changeAvatar()
    expect(page.permission).toMatchObject({ visible: true, permissionName: 'image', title: '相册、相机权限申请' })
    page.cancelPermission()
    // The picker runs only once permission is granted, so an empty record of image options means
    // it was not opened.
    expect(f.media.imageOptions).toEqual([])
  })

  it('on confirm: one compressed picture, uploaded with the token and saved as the avatar at once; then it shows everywhere', async () => {
    const { f, page, toasts, sent } = await opened()
    f.media.choosePictures([fakePicked('me.jpg')])
    // The upload reply arrives as JSON text, unlike the parsed objects of the other replies, so
    // the stub has to stringify it.
    const uploads = answerUploads(f, () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: '/uploads/new.png' }) }))
    page.changeAvatar()
    page.confirmPermission()
    // Nothing above is awaited; the flush drives the chain of picking, uploading and saving to its
    // end.
    await flush()
    expect(f.media.imageOptions).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    expect(uploads.map((u) => [u.url, u.name, u.header])).toEqual([[FAKE_BASE_URL + '/Interface/upload', 'file', { Authorization: 'tok' }]])
    expect(f.dialogs.records.find((r) => r.kind === 'loading' && r.options?.title === '上传中...')).toBeTruthy()
    expect(f.dialogs.loadingShown).toBe(false)
    expect(toasts().at(-1)).toEqual(['头像上传成功', 'success'])
    // only the avatar goes: what else is being edited waits for 保存
    expect(sent().filter(([url]) => url === '/Interface/updateCustom')).toEqual([['/Interface/updateCustom', { id: '12', avatar: '/uploads/new.png' }]])
    expect(page.avatarUrl.value).toBe(FAKE_BASE_URL + '/uploads/new.png')
    expect(f.ctx.slots.currentUser?.avatar).toBe('/uploads/new.png')
    expect(f.storage.get<CurrentUser>('currentUser')).toEqual({ ...ME, avatar: '/uploads/new.png' })
  })

  it.each([
    ['refuses it', () => ({ statusCode: 200, data: { code: 400, message: '头像地址不正确' } }), '头像地址不正确'],
    ['cannot be reached', () => Promise.reject({ errMsg: 'request:fail' }), '网络错误：无法连接服务器，请检查网络'],
  ])('an uploaded picture the backend %s is no avatar: nothing changes, nothing says it did', async (_, saveReply, toast) => {
    // The stored flag skips the prompt, so changeAvatar goes straight to the picker.
    const { f, page, toasts } = await opened({ storage: { permission_no_remind_image: 'true' }, http: backend(RECORD, saveReply as HttpHandler) })
    f.media.choosePictures([fakePicked('me.jpg')])
    answerUploads(f, () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: '/uploads/new.png' }) }))
    page.changeAvatar()
    await flush()
    // Exactly one toast is expected: for a refusal the page shows the message, and for a failed
    // request it adds nothing to what the request client showed.
    expect(toasts().map(([t]) => t)).toEqual([toast])
    expect(f.dialogs.loadingShown).toBe(false)
    expect([page.state.form.avatar, f.ctx.slots.currentUser?.avatar, f.storage.get<CurrentUser>('currentUser')?.avatar]).toEqual(
      Array(3).fill('/uploads/old.png'),
    )
  })

  it('a silenced prompt opens the picker at once; without a token the header is empty', async () => {
    const { f, page } = await opened({ storage: { permission_no_remind_image: 'true', token: undefined } })
    f.media.choosePictures([fakePicked('me.jpg')])
    const uploads = answerUploads(f, () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: '/uploads/new.png' }) }))
    page.changeAvatar()
    await flush()
    expect(page.permission.visible).toBe(false)
    expect(uploads[0].header).toEqual({ Authorization: '' })
  })

  // Each row ends at a different point: a code other than 200 with a message, the same without
  // one, text that JSON.parse rejects, and an upload that fails before there is a body. Only the
  // last asks the user to try again.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: JSON.stringify({ code: 413, message: '图片不能超过10MB' }) }), '图片不能超过10MB'],
    ['a refusal without a message', () => ({ statusCode: 200, data: JSON.stringify({ code: 500 }) }), '上传失败'],
    ['a reply that is not JSON', () => ({ statusCode: 502, data: '<html>Bad gateway</html>' }), '上传失败'],
    ['a failed upload', () => Promise.reject({ errMsg: 'uploadFile:fail' }), '上传失败，请重试'],
  ])('%s: "%s", the avatar stays', async (_, answer, toast) => {
    const { f, page } = await opened({ storage: { permission_no_remind_image: 'true' } })
    f.media.choosePictures([fakePicked('me.jpg')])
    answerUploads(f, answer as () => Promise<UploadResponse>)
    page.changeAvatar()
    await flush()
    expect(f.toasts().at(-1)).toBe(toast)
    expect(f.dialogs.loadingShown).toBe(false)
    // Form, slot and store, in that order; all three must still hold the old path.
    expect([page.state.form.avatar, f.ctx.slots.currentUser?.avatar, f.storage.get<CurrentUser>('currentUser')?.avatar]).toEqual(
      Array(3).fill('/uploads/old.png'),
    )
  })

  // The two failures differ only in the text of errMsg: the one that tells of a cancel counts as
  // the user's choice and stays silent, the other gets a toast.
  it.each([
    ['a failing picker', { errMsg: 'chooseImage:fail no permission' }, ['选择图片失败，请重试']],
    ['a dismissed picker', { errMsg: 'chooseImage:fail cancel' }, []],
  ])('%s uploads nothing', async (_, failure, shown) => {
    const { f, page } = await opened({ storage: { permission_no_remind_image: 'true' } })
    f.media.choosePictures(failure)
    const uploads = answerUploads(f, () => ({ statusCode: 200, data: '{}' }))
    page.changeAvatar()
    await flush()
    expect(f.toasts()).toEqual(shown)
    expect(uploads).toEqual([])
  })
})
