import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { openScreen } from '../../lib/conversationList'
import { idText } from '../../lib/ids'
import { createLeaveTimer } from '../../lib/leaveTimer'
import type { ApiResponse, CurrentUser, CustomerEntry } from '../../models/backend'
import { isCancel, type PickedMedia } from '../../services/media'
import { cutChars } from '../../models/text'

export const TEXT_MAX = 500
export const MAX_PICTURES = 6
/** how long the success toast stays before the screen empties and leaves */
export const LEAVE_DELAY_MS = 1500
/**
 * Shared with the picker, which emits under this name; both sides must use the same constant.
 */
export const RECIPIENTS_EVENT = 'recipientsSelected'
export const PICKER_URL = '/pages/SelectRecipients/SelectRecipients?preSelected='

export interface RecipientsSelected {
  users: CustomerEntry[]
  count: number
}

type Body = Record<string, unknown>

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before fields are read.
 */
const isRecord = (v: unknown): v is Body => v !== null && typeof v === 'object' && !Array.isArray(v)
/**
 * Turns '' into undefined, so that chains of ?? move on to the next candidate instead of stopping
 * at an empty string.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
const isPresent = (text: string) => text.trim() !== ''

/** A failure whose text the user is shown as it stands. */
class SendFailure extends Error {}

/** Upload replies arrive as text; one that is not JSON holds nothing to read. */
export function parseUploadBody(data: unknown): Body {
  if (isRecord(data)) return data
  if (typeof data !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(data)
    // Valid JSON can still be null, a number or a list; those become an empty body, so callers may
    // read fields without checks.
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** Backends have put the picture's path in several places over time; the first one found wins. */
export function uploadedPicturePath(body: Body): string | undefined {
  const data = isRecord(body.data) ? body.data : {}
  // body.data plays two parts: as an object it may hold imagePath, as a string it is the path. For
  // { data: '/c', result: '/r' } the first two lookups find nothing and '/c' wins.
  return nonEmpty(data.imagePath) ?? nonEmpty(body.imagePath) ?? nonEmpty(body.data) ?? nonEmpty(body.result) ?? nonEmpty(body.url)
}

/**
 * Gives undefined when there is no usable message, as with a rejected { errMsg: 'timeout' }, and
 * the caller then shows its general text.
 */
const failureText = (error: unknown): string | undefined =>
  nonEmpty(error instanceof Error ? error.message : isRecord(error) ? error.message : undefined)

export function createPiChatPage(ctx: AppContext) {
  const log = ctx.logger('pages/PiChat/PiChat')
  const state = reactive({
    text: '',
    images: [] as PickedMedia[],
    recipients: [] as CustomerEntry[],
    count: 0,
    /** from the tap on 发送 until it failed, was cancelled, or the screen has left after sending */
    busy: false,
  })
  const leave = createLeaveTimer(ctx.nav)

  const textPresent = computed(() => isPresent(state.text))
  const canAddPicture = computed(() => state.images.length < MAX_PICTURES)

  const onRecipients = (payload: RecipientsSelected) => {
    state.recipients = [...(payload?.users ?? [])]
    state.count = Number(payload?.count) || 0
  }
  ctx.events.on(RECIPIENTS_EVENT, onRecipients)

  function setText(text: string) {
    state.text = cutChars(text, TEXT_MAX)
    if (state.images.length > 0 && isPresent(state.text)) {
      state.images = []
      ctx.toast.showToast('已自动清除图片，只能选择文字或图片其中一种')
    }
  }

  async function addPictures(): Promise<void> {
    if (isPresent(state.text)) {
      state.text = ''
      ctx.toast.showToast('已自动清除文字内容，只能选择文字或图片其中一种')
    }
    const room = MAX_PICTURES - state.images.length
    if (room <= 0) {
      ctx.toast.showToast('最多只能选择6张图片')
      return
    }
    let picked: PickedMedia[]
    try {
      picked = await ctx.media.chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch (error) {
      // a dismissed chooser is the user's choice, not a failure
      if (isCancel(error)) return
      log.error('选择图片失败:', error)
      ctx.toast.showToast('选择图片失败，请重试')
      return
    }
    state.images = [...state.images, ...picked].slice(0, MAX_PICTURES)
  }

  function removePicture(index: number) {
    state.images = state.images.filter((_, i) => i !== index)
  }

  function openPicker() {
    void openScreen(ctx, PICKER_URL + encodeURIComponent(JSON.stringify(state.recipients)))
  }

  async function uploadPicture(picture: PickedMedia): Promise<string> {
    const token = ctx.storage.get<string>('token')
    const response = await ctx.http.upload({
      url: ctx.config.baseURL + ctx.endpoints.upload,
      file: picture.file,
      fileName: picture.name,
      name: 'file',
      header: token ? { Authorization: token } : {},
    })
    const body = parseUploadBody(response.data)
    const path = uploadedPicturePath(body)
    if ((response.statusCode !== 200 && response.statusCode !== 201) || !path) {
      throw new SendFailure(nonEmpty(body.message) ?? '上传失败')
    }
    return path
  }

  /** The broadcast's type and message; pictures are uploaded here, all at once. */
  async function content(): Promise<{ type: 'text' | 'image'; message: string }> {
    if (isPresent(state.text)) return { type: 'text', message: state.text.trim() }
    // in picture order, whatever order the uploads finish in
    const paths = (await Promise.all(state.images.map(uploadPicture))).filter((p) => p !== '')
    if (paths.length === 0) throw new SendFailure('图片上传失败')
    return { type: 'image', message: paths.join(';') }
  }

  async function send(): Promise<void> {
    if (state.busy) return
    if (!isPresent(state.text) && state.images.length === 0) {
      ctx.toast.showToast('请输入群发内容或选择图片')
      return
    }
    if (state.count === 0) {
      ctx.toast.showToast('请选择群发对象')
      return
    }
    state.busy = true
    const answer = await ctx.dialogs.showModal({ title: '确认群发', content: '确定要向' + state.count + '人发送消息吗？' })
    if (!answer.confirm) {
      state.busy = false
      return
    }

    let sentText = ''
    ctx.dialogs.showLoading({ title: '发送中...', mask: true })
    try {
      const sendId = idText(ctx.storage.get<CurrentUser>('currentUser')?.id)
      if (!sendId) throw new SendFailure('用户信息获取失败')
      const { type, message } = await content()
      const reply: ApiResponse = await ctx.request.post(ctx.endpoints.sendmessage, {
        sendId,
        userIds: state.recipients.map((r) => idText(r.id)),
        type,
        message,
      })
      ctx.dialogs.hideLoading()
      if (reply.code !== 200) throw new SendFailure(reply.message || '发送失败')
      sentText = nonEmpty(reply.data) ?? ''
    } catch (error) {
      state.busy = false
      ctx.dialogs.hideLoading()
      log.error('群发失败:', error)
      ctx.toast.showToast(failureText(error) ?? '发送失败，请稍后重试')
      return
    }
    // the backend says how many it reached ("已发送给N位用户")
    ctx.toast.showToast(sentText || '发送成功')
    leave.start(LEAVE_DELAY_MS, () => {
      state.text = ''
      state.images = []
      state.recipients = []
      state.count = 0
    })
  }

  return {
    state,
    textPresent,
    canAddPicture,
    isDarkMode: ctx.darkMode.isDarkMode,
    textMax: TEXT_MAX,
    maxPictures: MAX_PICTURES,

    onShow() {
      ctx.darkMode.initDarkMode()
    },

    setText,
    addPictures,
    removePicture,
    openPicker,
    send,

    onUnload() {
      leave.cancel()
      ctx.events.off(RECIPIENTS_EVENT, onRecipients)
    },
  }
}

export type PiChatPage = ReturnType<typeof createPiChatPage>
