import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { openScreen } from '../../lib/conversationList'
import { createFontSizeSettings, FONT_SIZE_KEY, isFontLevel, sizesFor, type FontLevel } from '../../lib/fontSize'
import { idText } from '../../lib/ids'
import { backendUrl } from '../../lib/records'
import { formatTime } from '../../lib/youthMode'
import type { ApiResponse, CurrentUser } from '../../models/backend'
import { LOGIN_ROUTE } from '../../utils/wxutil'
import { rememberSignOut } from '../../lib/pendingSignOut'

export const USER_INFO_URL = '/pages/UserInfo/UserInfo'
export const UPDATE_PASSWORD_URL = '/pages/UpdatePassword/UpdatePassword'
export const ABOUT_URL = '/pages/AboutUs/AboutUs'
export const EXIT_QUESTION_TEXT = '确定退出登录吗？'
export const DEFAULT_AVATAR = '/static/images/Avatar-1.png'

/** The dialog's options, in the order shown; `sample` is the size of its "Aa" in rpx. */
export const FONT_OPTIONS: ReadonlyArray<{ level: FontLevel; label: string; sample: number }> = [
  { level: 'small', label: '小', sample: 26 },
  { level: 'normal', label: '标准', sample: 32 },
  { level: 'large', label: '大', sample: 36 },
  { level: 'xlarge', label: '特大', sample: 40 },
]

export const YOUTH_ENABLE_TEXT = '开启青少年模式后，将受到使用时间限制。确定要开启吗？'
export const DELETE_ACCOUNT_TEXT = '注销账户后，您的所有数据将被永久删除且无法恢复，确定要注销吗？'
/**
 * Shown for six seconds when safeExit can't close the IM connection; the user stays signed in.
 */
export const EXIT_FAILED_TEXT =
  '注销超时，请检查网络！（务必确保注销成功才允许客户退出应用，否则有可能会收到上个用户的消息。）'
/**
 * Counted in characters by confirmEnableYouth. The toast there spells out the 4 itself, so a
 * change here needs a change of that text too.
 */
const MIN_YOUTH_PASSWORD = 4

export function createMinePage(ctx: AppContext) {
  const log = ctx.logger('pages/mine/mine')
  const font = createFontSizeSettings(ctx)

  const state = reactive({
    user: null as CurrentUser | null,
    youth: {
      enabled: false,
      dialogOpen: false,
      settingUp: false,
      /** typed to turn the mode off */
      password: '',
      newPassword: '',
      confirmPassword: '',
      todayUsage: 0,
      /** a password is being hashed or checked */
      busy: false,
    },
    font: { dialogOpen: false, savedLevel: 'normal' as FontLevel, chosenLevel: 'normal' as FontLevel },
    deletion: { dialogOpen: false, password: '' },
    /** this device's notifications: "新消息通知" and "通知显示消息详情" */
    notify: { enabled: true, details: true },
    /** signing out is under way: a second tap does nothing */
    leaving: false,
  })

  // a stored text that is none of the levels is drawn at the normal sizes, so the dialog offers "标准"
  const storedLevel = (): FontLevel => {
    const level = ctx.storage.get(FONT_SIZE_KEY)
    return isFontLevel(level) ? level : 'normal'
  }

  const avatarUrl = computed(() => backendUrl(ctx.config.baseURL, state.user?.avatar) || DEFAULT_AVATAR)
  const preview = computed(() => sizesFor(state.font.chosenLevel))
  const usageText = computed(() => formatTime(state.youth.todayUsage))

  function onShow() {
    // the restriction dialog can bring the user here before the conversation list filled the slot
    const user = ctx.slots.currentUser ?? ctx.storage.get<CurrentUser>('currentUser') ?? null
    ctx.slots.currentUser = user
    state.user = user
    ctx.sound.prepareMessageSound()
    ctx.sound.attachMessageSound(ctx.im)
    font.initFontSize()
    state.font.savedLevel = state.font.chosenLevel = storedLevel()
    ctx.darkMode.initDarkMode()
    state.youth.enabled = ctx.youthMode.isYouthModeEnabled()
    state.youth.todayUsage = ctx.youthMode.getTodayUsageTime()
    state.notify.enabled = ctx.push.notificationsOn()
    state.notify.details = ctx.push.detailsOn()
    // never asked yet (a browser that asks only on a tap): the switch is off until the user turns it on
    void ctx.push.switchedOn().then((on) => (state.notify.enabled = on))
  }

  // ---- notifications of this device ----

  async function setNotifications(on: boolean): Promise<void> {
    state.notify.enabled = on
    const outcome = await ctx.push.setNotifications(on)
    if (outcome !== 'denied') return
    // the platform says no: the switch cannot be on, and only its own settings can change that
    state.notify.enabled = false
    await ctx.push.setNotifications(false)
    ctx.toast.showToast('请在系统设置中允许本应用发送通知')
  }

  async function setDetails(on: boolean): Promise<void> {
    state.notify.details = on
    await ctx.push.setDetails(on)
  }

  function onHide() {
    ctx.sound.detachMessageSound(ctx.im)
    font.cleanupFontSize()
  }

  // ---- font size ----

  function openFontDialog() {
    state.font.savedLevel = state.font.chosenLevel = storedLevel()
    state.font.dialogOpen = true
  }
  function chooseFont(level: FontLevel) {
    state.font.chosenLevel = level
  }
  function cancelFont() {
    state.font.dialogOpen = false
    state.font.chosenLevel = state.font.savedLevel
  }
  function saveFont() {
    state.font.savedLevel = state.font.chosenLevel
    font.saveFontSize(state.font.chosenLevel)
    state.font.dialogOpen = false
    ctx.toast.showSuccessToast('设置已保存')
  }

  // ---- youth mode ----

  function clearYouthFields() {
    state.youth.password = ''
    state.youth.newPassword = ''
    state.youth.confirmPassword = ''
  }
  function openYouthDialog() {
    state.youth.settingUp = false
    clearYouthFields()
    state.youth.todayUsage = ctx.youthMode.getTodayUsageTime()
    state.youth.dialogOpen = true
  }
  function closeYouthDialog() {
    state.youth.dialogOpen = false
    state.youth.settingUp = false
    clearYouthFields()
  }
  function startYouthSetup() {
    state.youth.settingUp = true
  }

  async function confirmEnableYouth(): Promise<void> {
    if (state.youth.busy) return
    const password = state.youth.newPassword
    if (Array.from(password).length < MIN_YOUTH_PASSWORD) return ctx.toast.showToast('密码至少4位')
    if (state.youth.confirmPassword !== password) return ctx.toast.showToast('两次密码不一致')
    let confirmed = false
    try {
      const answer = await ctx.dialogs.showModal({
        title: '确认开启',
        content: YOUTH_ENABLE_TEXT,
        showCancel: true,
        confirmText: '确认开启',
        cancelText: '取消',
        confirmColor: 'var(--app-primary)',
      })
      confirmed = answer.confirm
    } catch (error) {
      log.error('确认框显示失败:', error)
    }
    if (!confirmed) return
    state.youth.busy = true
    try {
      await ctx.youthMode.enableYouthMode(password)
    } catch (error) {
      log.error('开启青少年模式失败:', error)
      return
    } finally {
      state.youth.busy = false
    }
    state.youth.enabled = true
    // counting starts now, not at the next screen
    ctx.youthMode.screenShown()
    closeYouthDialog()
    ctx.toast.showSuccessToast('青少年模式已开启')
  }

  async function disableYouth(): Promise<void> {
    if (state.youth.busy) return
    const typed = state.youth.password
    if (!typed) return ctx.toast.showToast('请输入密码')
    state.youth.busy = true
    let match = false
    try {
      match = await ctx.youthMode.verifyYouthModePassword(typed)
    } catch (error) {
      log.error('验证青少年模式密码失败:', error)
    } finally {
      state.youth.busy = false
    }
    if (!match) return ctx.toast.showToast('密码错误')
    ctx.youthMode.disableYouthMode()
    state.youth.enabled = false
    closeYouthDialog()
    ctx.toast.showSuccessToast('青少年模式已关闭')
  }

  // ---- leaving ----

  /** Shared end of both ways out. The token goes too: a signed-out phone keeps no live credential. */
  function endSignIn(): Promise<void> {
    ctx.slots.currentUser = null
    ctx.storage.remove('currentUser')
    ctx.storage.remove('token')
    // the chats kept for offline go with the session, and so do the next user's mutes
    void ctx.offline.clear()
    ctx.mutes.clear()
    return ctx.nav.relaunch(LOGIN_ROUTE)
  }

  async function deleteAccount(): Promise<void> {
    let confirmed = false
    try {
      const answer = await ctx.dialogs.showModal({
        title: '注销账户',
        content: DELETE_ACCOUNT_TEXT,
        showCancel: true,
        confirmText: '确定注销',
        cancelText: '取消',
        confirmColor: 'var(--app-danger-text)',
      })
      confirmed = answer.confirm
    } catch (error) {
      log.error('确认框显示失败:', error)
    }
    if (!confirmed) return
    state.deletion.password = ''
    state.deletion.dialogOpen = true
  }
  function closeDeletion() {
    state.deletion.dialogOpen = false
    state.deletion.password = ''
  }

  async function confirmDeletion(): Promise<void> {
    const password = state.deletion.password.trim()
    if (!password) return ctx.toast.showToast('请输入密码')
    closeDeletion()
    const id = idText(state.user?.id)
    // the backend acts on the stored token: with nobody signed in there is nothing to delete
    if (!id) {
      await endSignIn()
      return
    }
    ctx.dialogs.showLoading({ title: '注销中...', mask: true })
    let reply: ApiResponse
    try {
      reply = await ctx.request.post(ctx.endpoints.deleteUser, { id, password })
    } catch (error) {
      ctx.dialogs.hideLoading()
      log.error('注销账户失败:', error)
      ctx.toast.showToast('注销失败，请检查网络')
      return
    }
    ctx.dialogs.hideLoading()
    if (reply.code !== 200) {
      ctx.toast.showToast(typeof reply.message === 'string' && reply.message ? reply.message : '注销失败')
      return
    }
    ctx.toast.showSuccessToast('账户已注销')
    if (ctx.im.connectionStatus() !== 'disconnected') {
      try {
        await ctx.im.disconnect()
      } catch (error) {
        // the account is gone: the user leaves whatever the connection says
        log.error('IM断开失败:', error)
      }
    }
    await endSignIn()
  }

  /** The backend ends this phone's session; not reaching it still signs the phone out (the token is dropped). */
  async function endSession(): Promise<void> {
    const token = ctx.storage.get<string>('token')
    if (!token) return
    try {
      await ctx.request.request({ url: ctx.endpoints.logout, method: 'POST', data: {} })
    } catch (error) {
      log.error('退出登录请求失败:', error)
      // the session is still valid on the backend: it is ended when the network is back
      rememberSignOut(ctx.storage, token)
    }
  }

  /** a tap beside the button must not end the session: the user says so first */
  async function confirmExit(): Promise<boolean> {
    try {
      return (await ctx.dialogs.showModal({ content: EXIT_QUESTION_TEXT, showCancel: true })).confirm
    } catch (error) {
      log.error('确认框显示失败:', error)
      return false
    }
  }

  async function safeExit(): Promise<void> {
    if (state.leaving) return
    state.leaving = true
    if (!(await confirmExit())) {
      state.leaving = false
      return
    }
    if (ctx.im.connectionStatus() === 'disconnected') {
      await endSession()
      return endSignIn()
    }
    ctx.dialogs.showLoading({ title: '注销中', mask: true })
    try {
      await ctx.im.disconnect()
    } catch (error) {
      state.leaving = false
      ctx.dialogs.hideLoading()
      ctx.toast.showToast(EXIT_FAILED_TEXT, 'none', 6000)
      log.error('注销失败:', error)
      return
    }
    await endSession()
    ctx.dialogs.hideLoading()
    log.log('注销成功')
    await endSignIn()
  }

  return {
    state,
    font,
    avatarUrl,
    preview,
    usageText,
    fontOptions: FONT_OPTIONS,
    isDarkMode: ctx.darkMode.isDarkMode,

    onShow,
    setNotifications,
    setDetails,

    openProfile: () => openScreen(ctx, USER_INFO_URL),
    openPassword: () => openScreen(ctx, UPDATE_PASSWORD_URL),
    openAbout: () => openScreen(ctx, ABOUT_URL),

    openFontDialog,
    chooseFont,
    cancelFont,
    saveFont,

    openYouthDialog,
    closeYouthDialog,
    startYouthSetup,
    confirmEnableYouth,
    disableYouth,

    deleteAccount,
    closeDeletion,
    confirmDeletion,
    safeExit,

    onHide,
  }
}

export type MinePage = ReturnType<typeof createMinePage>
