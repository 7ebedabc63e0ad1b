import { computed, reactive } from 'vue'
import { chatId, muteSwitch } from '../../lib/chatMutes'
import type { AppContext } from '../../app/context'
import { openScreen } from '../../lib/conversationList'
import { createFontSizeSettings } from '../../lib/fontSize'
import { idText, sameId } from '../../lib/ids'
import { backendUrl } from '../../lib/records'
import type { ApiResponse, UserRecord } from '../../models/backend'
import type { Query } from '../../services/navigation'
import { charCount, cutChars } from '../../models/text'

export const DEFAULT_AVATAR = '/static/images/icon_head.png'
export const PRIVATE_CHAT_URL = '/pages/privateChat?to='
export const REMARK_MAX = 200

export type SexTag = { text: '男'; kind: 'male' } | { text: '女'; kind: 'female' } | { text: '无'; kind: 'none' }

/** The backend sends `sex` as a number or as text. */
export function sexTag(sex: unknown): SexTag {
  // Only text is trimmed, so ' 1 ' counts as 1, while null, 2 or a boolean falls through to 无.
  const value = typeof sex === 'string' ? sex.trim() : sex
  if (value === 1 || value === '1') return { text: '男', kind: 'male' }
  if (value === 0 || value === '0') return { text: '女', kind: 'female' }
  return { text: '无', kind: 'none' }
}

export function ageText(age: unknown): string {
  if (age === null || age === undefined) return '未知'
  const text = String(age).trim()
  // Zero in any spelling means unknown: 0, '0' and '0.0' all give 未知, while 28 gives 28岁.
  if (text === '' || Number(text) === 0) return '未知'
  return text + '岁'
}

/** Only customer accounts take a remark. */
export function takesRemark(record: Pick<UserRecord, 'type'> | null | undefined): boolean {
  return idText(record?.type) === '1'
}

export function createKehuInfoPage(ctx: AppContext) {
  const log = ctx.logger('pages/KehuInfo/KehuInfo')
  const font = createFontSizeSettings(ctx)
  const state = reactive({
    id: '',
    user: {} as Partial<UserRecord>,
    remark: '',
  })

  const view = computed(() => ({
    name: state.user.name || '客户昵称',
    avatar: backendUrl(ctx.config.baseURL, state.user.avatar) || DEFAULT_AVATAR,
    sex: sexTag(state.user.sex),
    age: ageText(state.user.age),
    address: state.user.address || '暂无地址',
    takesRemark: takesRemark(state.user),
  }))
  // characters as the user sees them: an emoji is one, not two
  const remarkCount = computed(() => charCount(state.remark))

  async function load(id: string): Promise<void> {
    let reply: ApiResponse<UserRecord>
    try {
      reply = await ctx.request.get(ctx.endpoints.getUserById, { id })
    } catch (error) {
      log.error('获取客户信息失败:', error)
      ctx.toast.showToast('获取客户信息失败')
      return
    }
    if (reply.code !== 200 || !reply.data) {
      ctx.toast.showToast((reply.code !== 200 && reply.message) || '获取客户信息失败')
      return
    }
    state.user = reply.data
    state.remark = reply.data.remark ?? ''
  }

  let loading: Promise<void> = Promise.resolve()

  async function saveRemark(): Promise<void> {
    const remark = state.remark.trim()
    if (!remark) {
      ctx.toast.showToast('请输入备注内容')
      return
    }
    ctx.dialogs.showLoading({ title: '保存中...', mask: true })
    let reply: ApiResponse
    try {
      reply = await ctx.request.post(ctx.endpoints.updateRemark, { id: state.id, remark })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('保存备注失败:', error)
      ctx.toast.showToast('保存备注失败')
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code === 200) {
      ctx.toast.showSuccessToast('备注保存成功')
      state.user.remark = remark
    } else {
      ctx.toast.showToast(reply.message || '保存失败')
    }
  }

  // "消息免打扰" for the private chat with this person
  const quiet = muteSwitch(ctx.mutes, () => chatId('private', state.id), () => ctx.toast.showToast('设置失败，请重试'))

  return {
    state,
    view,
    quiet: quiet.on,
    setQuiet: quiet.set,
    /** the signed-in user's own record has no chat to mute */
    canMute: computed(() => !!state.id && !sameId(state.id, ctx.storage.get<{ id?: string }>('currentUser')?.id)),
    remarkCount,
    font,
    isDarkMode: ctx.darkMode.isDarkMode,
    remarkMax: REMARK_MAX,

    onLoad(query: Query) {
      state.id = idText(query.id)
      if (state.id) loading = load(state.id)
    },
    /** resolves once the record opened with has loaded (or failed) */
    loaded: () => loading,
    onShow() {
      font.initFontSize()
      ctx.darkMode.initDarkMode()
    },

    setRemark(text: string) {
      state.remark = cutChars(text, REMARK_MAX)
    },
    saveRemark,
    sendMessage() {
      if (!state.id) {
        ctx.toast.showToast('客户ID无效')
        return
      }
      void openScreen(ctx, PRIVATE_CHAT_URL + state.id)
    },

    onHide() {
      font.cleanupFontSize()
    },
  }
}

export type KehuInfoPage = ReturnType<typeof createKehuInfoPage>
