import { reactive } from 'vue'
import type { Dialogs } from '../services/dialogs'
import type { Logger } from '../services/log'
import type { AppRuntime } from '../services/runtime'
import type { KeyValueStore } from '../services/storage'
import { systemClock, wait, type Clock, type TimerHandle } from './clock'

export const USAGE_LIMIT_MINUTES = 40
export const RESTRICT_START_HOUR = 21
export const RESTRICT_END_HOUR = 7
export const USAGE_LIMIT_SECONDS = USAGE_LIMIT_MINUTES * 60

export const YOUTH_ENABLED_KEY = 'youthModeEnabled'
export const YOUTH_USAGE_KEY = 'youthModeUsage'
export const YOUTH_PASSWORD_KEY = 'youthModePassword'

export const MINE_ROUTE = '/pages/mine'
/** older days kept beside today's entry */
const KEPT_OLDER_DATES = 7

const USAGE_REASON = ['青少年模式已开启', '', '今日使用时长已达40分钟上限', '请明天再来使用'].join('\n')

export interface RestrictionResult {
  allowed: boolean
  /** empty when allowed */
  reason: string
  /** absent when allowed */
  type?: 'time' | 'usage'
}

/** Local date as "2025-3-7": no leading zeros. */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** "2分5秒", "59秒", "0秒" */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds || 0))
  const m = Math.floor(total / 60)
  const s = total % 60
  return m > 0 ? `${m}分${s}秒` : `${s}秒`
}

export function timeReason(hour: number): string {
  const when = hour >= RESTRICT_START_HOUR ? '明早7:00' : `${RESTRICT_END_HOUR - hour}小时后`
  return ['青少年模式已开启', '', '当前为休息时间（21:00-07:00）', `请${when}再使用`].join('\n')
}

// ---- password record: "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>" ----

const HASH_SCHEME = 'pbkdf2-sha256'
const DEFAULT_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_BITS = 256

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
function fromHex(hex: string): Uint8Array | undefined {
  if (hex.length === 0 || hex.length % 2 || /[^0-9a-f]/i.test(hex)) return undefined
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  )
  return new Uint8Array(bits)
}

export async function hashPassword(password: string, iterations = DEFAULT_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(password, salt, iterations)
  return [HASH_SCHEME, iterations, toHex(salt), toHex(hash)].join('$')
}

export async function checkPassword(password: string, record: unknown): Promise<boolean> {
  if (typeof record !== 'string') return false
  const [scheme, iterText, saltHex, hashHex, ...rest] = record.split('$')
  const iterations = Number(iterText)
  const salt = fromHex(saltHex ?? '')
  const expected = fromHex(hashHex ?? '')
  if (scheme !== HASH_SCHEME || rest.length || !salt || !expected) return false
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false
  const actual = await derive(password, salt, iterations)
  if (actual.length !== expected.length) return false
  let diff = 0
  for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i]
  return diff === 0
}

// ---- the mode ----

export interface YouthModeDeps {
  storage: KeyValueStore
  dialogs: Dialogs
  runtime: Pick<AppRuntime, 'quit'>
  /** the page stack, for the relaunch at the mine screen and to know which screen is in front */
  nav: { relaunch(url: string): unknown; top?(): { route: { path: string } } | undefined }
  /** whether someone is signed in: without that the mine screen cannot be reached, the sign-in screen leads there */
  signedIn?: () => boolean
  /** the sign-in screen's address, e.g. "/pages/loginNew/loginNew" */
  signInRoute?: string
  logger: Logger
  clock?: Clock
  /** PBKDF2 rounds for newly set passwords; stored with each record */
  hashIterations?: number
}

export interface YouthModeState {
  /** seconds used today, as the running timer counts them */
  todayUsageTime: number
  /** seconds left today */
  remainingTime: number
}

export interface YouthMode {
  readonly state: YouthModeState
  isYouthModeEnabled(): boolean
  isInRestrictedTime(): boolean
  getTodayUsageTime(): number
  isUsageExceeded(): boolean
  getRemainingTime(): number
  formatTime(seconds: number): string
  checkYouthModeRestriction(): RestrictionResult
  showRestrictionAndExit(reason: string): Promise<void>
  startUsageTimer(): void
  stopUsageTimer(): void
  /** a screen came to the front: a blocked app shows the dialog chain there, a usable one counts */
  screenShown(): void
  /** the app went to the background or came back: usage counts only in the foreground */
  setForeground(foreground: boolean): void
  enableYouthMode(password: string): Promise<void>
  verifyYouthModePassword(typed: string): Promise<boolean>
  disableYouthMode(): void
  /** the app's launch and show step */
  checkYouthMode(): void
}

/** One for the whole app. */
export function createYouthMode(deps: YouthModeDeps): YouthMode {
  const { storage, dialogs, runtime, nav, logger } = deps
  const clock = deps.clock ?? systemClock
  const state = reactive<YouthModeState>({ todayUsageTime: 0, remainingTime: USAGE_LIMIT_SECONDS })
  let timer: TimerHandle | undefined
  let dialogOpen = false
  /** from the first dialog until the chain has relaunched or quit: the guard above clears earlier */
  let chainActive = false
  let foreground = true

  const now = () => new Date(clock.now())
  const isYouthModeEnabled = () => storage.get(YOUTH_ENABLED_KEY) === true

  function readUsage(): Record<string, number> {
    const record = storage.get(YOUTH_USAGE_KEY)
    return record && typeof record === 'object' && !Array.isArray(record) ? { ...(record as Record<string, number>) } : {}
  }

  function getTodayUsageTime(): number {
    const seconds = readUsage()[dateKey(now())]
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  }

  function storeTodayUsage(seconds: number) {
    const record = readUsage()
    const dates = Object.keys(record).sort((a, b) => dateOrder(a) - dateOrder(b))
    while (dates.length > KEPT_OLDER_DATES) delete record[dates.shift()!]
    record[dateKey(now())] = seconds
    storage.set(YOUTH_USAGE_KEY, record)
  }

  const getRemainingTime = () => Math.max(0, USAGE_LIMIT_SECONDS - getTodayUsageTime())
  const isUsageExceeded = () => getTodayUsageTime() >= USAGE_LIMIT_SECONDS
  const isInRestrictedTime = () => {
    const hour = now().getHours()
    return hour >= RESTRICT_START_HOUR || hour < RESTRICT_END_HOUR
  }

  function checkYouthModeRestriction(): RestrictionResult {
    if (!isYouthModeEnabled()) return { allowed: true, reason: '' }
    if (isInRestrictedTime()) return { allowed: false, reason: timeReason(now().getHours()), type: 'time' }
    if (isUsageExceeded()) return { allowed: false, reason: USAGE_REASON, type: 'usage' }
    return { allowed: true, reason: '' }
  }

  // resolves once mine is on top: until then the chain is still running, or the next check would start it again
  // over the screen that is about to go
  async function relaunchAtMine(): Promise<void> {
    try {
      await nav.relaunch(wayOutRoute())
    } catch (error) {
      cannotRelaunch(error)
    }
  }
  // without the mine screen the only way out of the chain left is quitting
  function cannotRelaunch(error: unknown) {
    logger.error('打开我的页面失败:', error)
    runtime.quit()
  }

  async function showRestrictionAndExit(reason: string): Promise<void> {
    if (dialogOpen) return
    dialogOpen = true
    chainActive = true
    try {
      await restrictionChain(reason)
    } finally {
      chainActive = false
    }
  }

  async function restrictionChain(reason: string): Promise<void> {
    let first
    try {
      first = await dialogs.showModal({
        title: '温馨提示',
        content: reason,
        showCancel: true,
        cancelText: '关闭青少年模式',
        confirmText: '我知道了',
      })
    } catch (error) {
      logger.error('青少年模式提示显示失败:', error)
      dialogOpen = false
      return
    }
    await wait(clock, 500)
    if (first.confirm) {
      runtime.quit()
      dialogOpen = false
      return
    }
    let second
    try {
      const shown = dialogs.showModal({
        title: '关闭青少年模式',
        content: '请前往「我的」页面关闭青少年模式',
        showCancel: true,
        cancelText: '退出应用',
        confirmText: '去关闭',
      })
      dialogOpen = false
      second = await shown
    } catch (error) {
      dialogOpen = false
      logger.error('青少年模式提示显示失败:', error)
      runtime.quit()
      return
    }
    await wait(clock, 300)
    if (second.confirm) await relaunchAtMine()
    else runtime.quit()
  }

  function stopUsageTimer() {
    if (timer === undefined) return
    clock.clearInterval(timer)
    timer = undefined
  }

  // the screen where youth mode is switched off: the one screen a blocked app still shows, or it could never be
  // lifted; signed out, the way there starts at signing in
  const signedOut = () => deps.signedIn !== undefined && deps.signInRoute !== undefined && !deps.signedIn()
  const wayOutRoute = () => (signedOut() ? deps.signInRoute! : MINE_ROUTE)
  const onWayOut = () => deps.nav.top?.()?.route.path === wayOutRoute().slice(1)

  /** the dialog chain over any screen but mine, while the mode blocks */
  function enforce() {
    if (chainActive) return
    const result = checkYouthModeRestriction()
    if (!result.allowed && !onWayOut()) void showRestrictionAndExit(result.reason)
  }

  // Counts every second the app is in front, whatever screen it shows, and checks again each time: a blocked app
  // that someone dismissed into a chat is caught within a second.
  function tick() {
    if (!isYouthModeEnabled()) return stopUsageTimer()
    if (!isInRestrictedTime() && !isUsageExceeded()) {
      // from the store, not the running count: the count must start again on a new day
      state.todayUsageTime = getTodayUsageTime() + 1
      storeTodayUsage(state.todayUsageTime)
      state.remainingTime = getRemainingTime()
      if (state.remainingTime === 300) dialogs.showToast({ title: '青少年模式：剩余5分钟', icon: 'none', duration: 3000 })
      if (state.remainingTime === 60) dialogs.showToast({ title: '青少年模式：剩余1分钟', icon: 'none', duration: 3000 })
    }
    enforce()
  }

  function startUsageTimer() {
    if (!isYouthModeEnabled()) return
    stopUsageTimer()
    state.todayUsageTime = getTodayUsageTime()
    state.remainingTime = getRemainingTime()
    timer = clock.setInterval(tick, 1000)
  }

  return {
    state,
    isYouthModeEnabled,
    isInRestrictedTime,
    getTodayUsageTime,
    isUsageExceeded,
    getRemainingTime,
    formatTime,
    checkYouthModeRestriction,
    showRestrictionAndExit,
    startUsageTimer,
    stopUsageTimer,
    screenShown() {
      if (!isYouthModeEnabled() || !foreground) return
      if (timer === undefined) startUsageTimer()
      enforce()
    },
    setForeground(on) {
      foreground = on
      if (!on) return stopUsageTimer()
      if (isYouthModeEnabled() && timer === undefined) startUsageTimer()
    },
    async enableYouthMode(password) {
      storage.set(YOUTH_PASSWORD_KEY, await hashPassword(password, deps.hashIterations))
      storage.set(YOUTH_ENABLED_KEY, true)
    },
    verifyYouthModePassword: (typed) => checkPassword(typed, storage.get(YOUTH_PASSWORD_KEY)),
    disableYouthMode() {
      storage.set(YOUTH_ENABLED_KEY, false)
    },
    checkYouthMode() {
      const result = checkYouthModeRestriction()
      if (!result.allowed) clock.setTimeout(() => void showRestrictionAndExit(result.reason), 500)
    },
  }
}

/** Sort key of a date key; anything unreadable sorts first, so it goes first. */
function dateOrder(key: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(key)
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : -1
}
