/*
 * Builds the state and handlers of the screen where users edit their own profile. Each show takes
 * the user from the app's slot or from storage, fetches the record by its id and turns it into a
 * form of plain text. A new avatar runs through permission, chooser, upload and a save of its own,
 * while the other fields wait in the form until save posts them together. Either save, once
 * accepted, also merges its change into the app's copy of the user.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText } from '../../lib/ids'
import {
  cancelPermissionPrompt,
  confirmPermissionPrompt,
  createPermissionPrompter,
  createPermissionPromptState,
  PERMISSIONS,
} from '../../lib/permissions'
import { backendUrl } from '../../lib/records'
import type { ApiResponse, CurrentUser, UserRecord } from '../../models/backend'
import { isCancel, type PickedMedia } from '../../services/media'
import { cutChars, NAME_MAX } from '../../models/text'

export const DEFAULT_AVATAR = '/static/images/Avatar-1.png'

export interface ProfileForm {
  id: string
  name: string
  /**
   * the path as the backend gives it; avatarUrl resolves it for display
   */
  avatar: string
  phone: string
  address: string
  /** as typed */
  age: string
  /** "1" male, "0" female */
  sex: string
}

/**
 * The values are text like ProfileForm.sex, so a stored 1, read as "1", matches the first option.
 */
export const SEX_OPTIONS = [
  { value: '1', label: '男' },
  { value: '0', label: '女' },
] as const

/**
 * Tests for null and undefined rather than falsiness, so a numeric 0 becomes "0" and a female
 * record keeps its sex.
 */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The backend sends numbers or text; the form holds text, so a stored 1 and "1" both read as male. */
export function formFromRecord(record: Partial<UserRecord>): ProfileForm {
  return {
    id: idText(record.id),
    name: asText(record.name),
    avatar: asText(record.avatar),
    phone: asText(record.phone),
    address: asText(record.address),
    // the backend keeps an age nobody gave as 0 (the contact detail reads it as 未知): the field shows it empty
    age: Number(record.age) === 0 ? '' : asText(record.age),
    sex: asText(record.sex).trim(),
  }
}

const emptyForm = (): ProfileForm => ({ id: '', name: '', avatar: '', phone: '', address: '', age: '', sex: '' })

export function createUserInfoPage(ctx: AppContext) {
  const log = ctx.logger('pages/UserInfo/UserInfo')
  const font = createFontSizeSettings(ctx)
  const permission = reactive(createPermissionPromptState())
  const withPermission = createPermissionPrompter(ctx.storage, permission)
  const state = reactive({ form: emptyForm() })

  const avatarUrl = computed(() => backendUrl(ctx.config.baseURL, state.form.avatar) || DEFAULT_AVATAR)
  const phoneText = computed(() => state.form.phone || '未设置')

  /** Changes the app's copy of the user, in the slot and in the store, so other screens show it. */
  function updateCurrentUser(change: Partial<CurrentUser>) {
    // The slot's object is changed in place and the stored one is replaced by a merged copy. Where
    // there is no user yet, nothing is written, so a partial change cannot pass for a whole user.
    if (ctx.slots.currentUser) Object.assign(ctx.slots.currentUser, change)
    const stored = ctx.storage.get<CurrentUser>('currentUser')
    if (stored) ctx.storage.set('currentUser', { ...stored, ...change })
  }

  async function load(): Promise<void> {
    // The slot wins over storage; a user found only in storage is put in the slot, where
    // updateCurrentUser looks for it.
    const user = ctx.slots.currentUser ?? ctx.storage.get<CurrentUser>('currentUser') ?? null
    if (!user) return
    ctx.slots.currentUser = user
    let reply: ApiResponse<UserRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getUserById, { id: user.id })
    } catch {
      // the request client has shown its own toast
      return
    }
    // A reply without data leaves the form as it was.
    if (reply?.data) state.form = formFromRecord(reply.data)
  }

  // Already resolved, so loaded() can be awaited before the first show.
  let loading: Promise<void> = Promise.resolve()

  // ---- avatar ----

  async function upload(picture: PickedMedia): Promise<void> {
    ctx.dialogs.showLoading({ title: '上传中...', mask: true })
    let text: string
    try {
      // This call is given the full URL and the token by hand, and its reply body is text that
      // still has to be parsed below.
      const response = await ctx.http.upload({
        url: ctx.config.baseURL + ctx.endpoints.upload,
        file: picture.file,
        fileName: picture.name,
        name: 'file',
        header: { Authorization: ctx.storage.get<string>('token') ?? '' },
      })
      text = response.data
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('头像上传失败:', error)
      ctx.toast.showToast('上传失败，请重试')
      return
    }
    // The mask comes down before the reply is judged, because saveAvatar puts up one of its own.
    ctx.dialogs.hideLoading()
    let body: ApiResponse<string>
    try {
      body = JSON.parse(text) as ApiResponse<string>
    } catch {
      log.error('头像上传回复无法解析')
      ctx.toast.showToast('上传失败')
      return
    }
    if (body?.code === 200 && typeof body.data === 'string' && body.data) {
      await saveAvatar(body.data)
      return
    }
    // With code 200 but no path the message would speak of success, so the fixed text is shown. A
    // code 500 with the message "too big" shows "too big".
    ctx.toast.showToast((body?.code !== 200 && body?.message) || '上传失败')
  }

  /** An uploaded picture is the avatar only once the backend holds it: saved here, not left for 保存. */
  async function saveAvatar(path: string): Promise<void> {
    ctx.dialogs.showLoading({ title: '保存中...', mask: true })
    let reply: ApiResponse<string>
    try {
      // Sends just the id and the avatar, so unsaved edits in the other fields stay out of this
      // save.
      reply = await ctx.request.request({ url: ctx.endpoints.updateCustom, method: 'POST', data: { id: state.form.id, avatar: path } })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('头像保存失败:', error)
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code !== 200) {
      ctx.toast.showToast(reply.message || '头像保存失败，请重试')
      return
    }
    // Set after the backend has accepted the path, so a refused save leaves the old picture on the
    // screen.
    state.form.avatar = path
    updateCurrentUser({ avatar: path })
    ctx.toast.showSuccessToast('头像上传成功')
  }

  async function pickAvatar(): Promise<void> {
    let picked: PickedMedia[]
    try {
      picked = await ctx.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (error) {
      // a dismissed chooser is the user's choice, not a failure
      if (isCancel(error)) return
      log.error('选择图片失败:', error)
      ctx.toast.showToast('选择图片失败，请重试')
      return
    }
    if (picked[0]) await upload(picked[0])
  }

  function changeAvatar() {
    // pickAvatar is handed over, not called: the prompter decides when it runs, and
    // confirmPermission and cancelPermission act on the same permission state.
    withPermission(PERMISSIONS.image, pickAvatar)
  }

  // ---- the form ----

  async function save(): Promise<void> {
    // A snapshot, so that typing during the request cannot make the app's copy differ from what
    // was posted.
    const form = { ...state.form }
    let reply: ApiResponse<string>
    try {
      reply = await ctx.request.post(ctx.endpoints.updateCustom, { ...form })
    } catch {
      ctx.dialogs.hideLoading()
      ctx.toast.showToast('保存失败，请重试')
      return
    }
    if (reply.code !== 200) {
      ctx.toast.showToast(reply.message)
      return
    }
    // Undoes what formFromRecord does to an age: an empty field goes back to 0, and " 30 " becomes
    // the number 30.
    const age = form.age.trim()
    updateCurrentUser({
      name: form.name,
      avatar: form.avatar,
      sex: form.sex,
      address: form.address,
      age: age === '' ? 0 : Number(age),
    })
    ctx.toast.showSuccessToast(reply.data)
  }

  return {
    state,
    permission,
    avatarUrl,
    phoneText,
    font,
    sexOptions: SEX_OPTIONS,
    isDarkMode: ctx.darkMode.isDarkMode,

    onShow() {
      loading = load()
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },
    /** resolves once the latest load has ended */
    loaded: () => loading,

    changeAvatar,
    confirmPermission: () => confirmPermissionPrompt(permission),
    cancelPermission: () => cancelPermissionPrompt(permission),
    setName(text: string) {
      state.form.name = cutChars(text, NAME_MAX)
    },
    setSex(value: string) {
      state.form.sex = value
    },
    setAddress(text: string) {
      state.form.address = text
    },
    setAge(text: string) {
      state.form.age = text
    },
    save,

    // Pairs with the initFontSize call in onShow.
    onHide() {
      font.cleanupFontSize()
    },
  }
}

export type UserInfoPage = ReturnType<typeof createUserInfoPage>
