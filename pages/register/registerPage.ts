/*
 * Backs a sign-up form: it holds the entered values, checks them in a fixed order and posts them
 * to the backend. register stops at the first problem firstProblem reports, and a 200 reply leads
 * to the login page after a short delay. The busy flag spans the request, and the timer is a
 * parameter so that callers can supply their own.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { ApiResponse } from '../../models/backend'
import { charCount, cutChars, NAME_MAX } from '../../models/text'

/**
 * Eleven digits in all: a 1, one digit from 3 to 9, then nine more. The anchors leave no room for
 * spaces or a country prefix.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** Letters and digits both, 6 to 20 characters of any kind. */
export function isAcceptablePassword(password: string): boolean {
  // "abc123" just passes with six characters, while "abcdef" fails for want of a digit.
  return /[A-Za-z]/.test(password) && /\d/.test(password) && charCount(password) >= 6 && charCount(password) <= 20
}

export function createRegisterPage(ctx: AppContext, later: (fn: () => void, ms: number) => unknown = setTimeout) {
  const log = ctx.logger('pages/register/register')
  const form = reactive({
    name: '',
    phone: '',
    sex: '1',
    age: '100',
    address: '地址',
    password: '',
    confirmPassword: '',
  })
  const state = reactive({ agreed: false, busy: false })

  /** the input's own maxlength would count an emoji as two */
  function setName(text: string) {
    form.name = cutChars(text, NAME_MAX)
  }

  // The order decides which message appears when several fields are wrong; empty fields are tested
  // before their format so each gets its own wording.
  function firstProblem(): string | undefined {
    if (!form.name.trim()) return '请输入昵称'
    if (!form.phone.trim()) return '请输入手机号'
    if (!PHONE_PATTERN.test(form.phone)) return '手机号格式不正确'
    if (!form.password) return '请输入密码'
    if (!isAcceptablePassword(form.password)) return '密码必须包含字母和数字，长度6-20位'
    if (!form.confirmPassword) return '请确认密码'
    if (form.password !== form.confirmPassword) return '两次密码输入不一致'
    if (!state.agreed) return '请先同意用户协议和隐私政策'
    return undefined
  }

  async function register() {
    // A second tap while a request is running is dropped silently, which prevents a duplicate
    // registration.
    if (state.busy) return
    const problem = firstProblem()
    if (problem) return ctx.toast.showToast(problem)
    state.busy = true
    try {
      const reply: ApiResponse<string> = await ctx.request.post(ctx.endpoints.register, {
        name: form.name.trim(),
        phone: form.phone.trim(),
        sex: form.sex,
        age: 100,
        address: form.address,
        password: form.password,
      })
      if (reply.code === 200) {
        ctx.toast.showToast(reply.data)
        // The 1.5 seconds let the toast be read before relaunch replaces the screen.
        later(() => void ctx.nav.relaunch('/pages/loginNew/loginNew'), 1500)
      } else {
        ctx.toast.showToast(reply.message || '注册失败，请重试')
      }
    } catch (error) {
      log.error('注册失败:', error)
      ctx.toast.showToast('注册失败，请稍后重试')
    } finally {
      state.busy = false
    }
  }

  return {
    form,
    state,
    setName,
    isDarkMode: ctx.darkMode.isDarkMode,
    onShow() {
      ctx.darkMode.initDarkMode()
    },
    setAgreed(checked: boolean) {
      state.agreed = checked
    },
    register,
    backToLogin: () => ctx.nav.back(1),
    openUserAgreement: () => ctx.browser.open(ctx.endpoints.userAgreement),
    openPrivacyPolicy: () => ctx.browser.open(ctx.endpoints.privacyPolicy),
  }
}
