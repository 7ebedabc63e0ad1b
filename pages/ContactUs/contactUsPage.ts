/*
 * Builds the state and actions of a support screen: copying the email, dialling the phone, showing
 * the working hours and sending feedback. The setters write into one reactive `state`, and
 * `submit` posts it, using `sending` to keep a second post from starting. Two delayed callbacks
 * finish a submission, one for the loading indicator and one for leaving the page. `onUnload` has
 * to run when the page goes, because the second callback checks the flag it sets.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { ApiResponse } from '../../models/backend'
import { charCount, cutChars } from '../../models/text'

/** The operator's support contacts, settings of this deployment. */
export const SUPPORT = {
  email: 'service@velmaro.com',
  emailMasked: 'ser***@velmaro.com',
  phone: '4006001234',
}
export const WORK_TIME = '周一至周日 9:00-18:00'
export const WORK_TIME_DETAIL = ['周一至周五：9:00-18:00', '周六至周日：10:00-17:00', '法定节假日：10:00-16:00'].join('\n')
export const FEEDBACK_MAX = 200

/** "4006001234" → "400-600-1234" */
export function groupPhone(phone: string): string {
  // Anything but digits is dropped first, and empty parts are filtered out, so "40060" gives
  // "400-60" without a trailing dash.
  const digits = phone.replace(/\D/g, '')
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter((part) => part !== '').join('-')
}

/**
 * `later` can be replaced, so the delays can be driven without real time.
 */
export function createContactUsPage(ctx: AppContext, later: (fn: () => void, ms: number) => unknown = setTimeout) {
  const log = ctx.logger('pages/ContactUs/ContactUs')
  const state = reactive({
    content: '',
    phone: '',
    /** feedback is on its way */
    sending: false,
  })
  // Set by `onUnload`; without it the delayed step back in `submit` would close whatever page the
  // user had moved on to.
  let left = false

  const canSubmit = computed(() => state.content.trim() !== '' && !state.sending)

  async function copyEmail(): Promise<void> {
    try {
      await ctx.clipboard.setText(SUPPORT.email)
    } catch (error) {
      log.error('复制邮箱失败:', error)
      return
    }
    ctx.toast.showSuccessToast('邮箱已复制', 2000)
  }

  function callPhone() {
    const digits = SUPPORT.phone.replace(/\D/g, '')
    try {
      ctx.browser.open('tel:' + digits)
      log.log('拨打电话:', digits)
    } catch (error) {
      log.error('拨打电话失败:', error)
    }
  }

  async function showWorkTime(): Promise<void> {
    await ctx.dialogs.showModal({ title: '工作时间', content: WORK_TIME_DETAIL, showCancel: false, confirmText: '确定' })
  }

  function setContent(text: string) {
    // The cut counts code points, as `contentLength` does, so the counter shown cannot pass
    // `feedbackMax` and an emoji is not split.
    state.content = cutChars(text, FEEDBACK_MAX)
  }
  function setPhone(text: string) {
    state.phone = text
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    if (!state.content.trim()) {
      ctx.toast.showToast('请输入反馈内容')
      return
    }
    state.sending = true
    // only accepted feedback is thanked for and cleared: a refused one stays in the form for another try
    let accepted = false
    const sent = ctx.request.post(ctx.endpoints.contactus, { content: state.content, phone: state.phone })
    ctx.dialogs.showLoading({ title: '提交中...', mask: true })
    // Runs 1500 ms after the post starts, whether or not the reply is there; `accepted` is read at
    // that moment, so a refusal, a failure or a slower reply gets no thanks here.
    later(() => {
      ctx.dialogs.hideLoading()
      if (accepted) ctx.toast.showSuccessToast('感谢您的反馈！', 2000)
    }, 1500)

    let reply: ApiResponse<string>
    try {
      reply = await sent
    } catch (error) {
      // the request client has shown its own toast
      log.error('提交反馈失败:', error)
      state.sending = false
      return
    }
    if (reply.code !== 200) {
      state.sending = false
      ctx.toast.showToast(reply.message)
      return
    }
    // `sending` stays true after success, so nothing more can be submitted during the second
    // before the page closes.
    accepted = true
    state.content = ''
    state.phone = ''
    ctx.toast.showSuccessToast(reply.data)
    later(() => {
      if (!left) void ctx.nav.back(1)
    }, 1000)
  }

  return {
    state,
    canSubmit,
    contentLength: computed(() => charCount(state.content)),
    feedbackMax: FEEDBACK_MAX,
    emailMasked: SUPPORT.emailMasked,
    phoneText: groupPhone(SUPPORT.phone),
    workTime: WORK_TIME,
    isDarkMode: ctx.darkMode.isDarkMode,

    onShow() {
      ctx.darkMode.initDarkMode()
    },
    copyEmail,
    callPhone,
    showWorkTime,
    setContent,
    setPhone,
    submit,
    onUnload() {
      left = true
    },
  }
}

export type ContactUsPage = ReturnType<typeof createContactUsPage>
