import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { ApiResponse } from '../../models/backend'

export const RULE_TEXT = '密码必须包含字母和数字，长度6位以上'
export const MISMATCH_TEXT = '两次输入的密码不一致'
const MIN_LENGTH = 6
const STRONG_LENGTH = 8

// only ASCII letters count: the backend's rule is the same
const hasLetter = (p: string) => /[A-Za-z]/.test(p)
const hasDigit = (p: string) => /[0-9]/.test(p)

export function meetsRule(password: string): boolean {
  return password.length >= MIN_LENGTH && hasLetter(password) && hasDigit(password)
}

export type Strength = 0 | 1 | 2 | 3

export function strengthOf(password: string): Strength {
  const mixed = hasLetter(password) && hasDigit(password)
  let score = 0
  if (password.length >= MIN_LENGTH) score++
  if (mixed) score++
  if (password.length >= STRONG_LENGTH && mixed) score++
  return score as Strength
}

export const STRENGTH_LABELS: Record<Strength, string> = { 0: '', 1: '弱', 2: '中', 3: '强' }
export const STRENGTH_KINDS: Record<Strength, string> = { 0: '', 1: 'weak', 2: 'medium', 3: 'strong' }

export function createUpdatePasswordPage(ctx: AppContext, later: (fn: () => void, ms: number) => unknown = setTimeout) {
  const state = reactive({
    /** the current password: a session alone must not be enough to take the account */
    oldPassword: '',
    showOld: false,
    password: '',
    repeat: '',
    showPassword: false,
    showRepeat: false,
    strength: 0 as Strength,
    error: '',
    /** a request is out, or the screen is about to leave */
    busy: false,
  })
  let left = false

  const valid = computed(() => state.oldPassword !== '' && meetsRule(state.password) && state.repeat === state.password)

  function checkMismatch() {
    if (state.repeat !== '' && state.repeat !== state.password) state.error = MISMATCH_TEXT
    else if (state.error === MISMATCH_TEXT) state.error = ''
  }

  function setOldPassword(text: string) {
    state.oldPassword = text
  }

  function setPassword(text: string) {
    state.password = text
    state.error = ''
    state.strength = strengthOf(text)
    if (text !== '' && !meetsRule(text)) state.error = RULE_TEXT
    checkMismatch()
  }

  function setRepeat(text: string) {
    state.repeat = text
    checkMismatch()
  }

  async function save(): Promise<void> {
    if (!valid.value || state.busy) return
    state.busy = true
    let reply: ApiResponse<string>
    try {
      reply = await ctx.request.post(ctx.endpoints.updatePas, { oldPassword: state.oldPassword, password: state.password })
    } catch {
      // the request client has shown its own toast
      state.busy = false
      return
    }
    if (reply.code === 200) {
      ctx.toast.showToast(reply.data)
      // busy stays set: a second tap must not send again and step back twice
      later(() => {
        if (!left) void ctx.nav.back(1)
      }, 2000)
      return
    }
    state.busy = false
    ctx.toast.showToast(reply.message)
  }

  return {
    state,
    valid,
    strengthLabel: computed(() => STRENGTH_LABELS[state.strength]),
    strengthKind: computed(() => STRENGTH_KINDS[state.strength]),
    isDarkMode: ctx.darkMode.isDarkMode,

    onShow() {
      ctx.darkMode.initDarkMode()
    },
    setOldPassword,
    setPassword,
    setRepeat,
    toggleOld() {
      state.showOld = !state.showOld
    },
    togglePassword() {
      state.showPassword = !state.showPassword
    },
    toggleRepeat() {
      state.showRepeat = !state.showRepeat
    },
    save,
    onUnload() {
      left = true
    },
  }
}

export type UpdatePasswordPage = ReturnType<typeof createUpdatePasswordPage>
