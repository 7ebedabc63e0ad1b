import { reactive } from 'vue'
import type { ApiResponse } from '../models/backend'
import type { Dialogs } from '../services/dialogs'
import type { Http } from '../services/http'
import type { Logger } from '../services/log'
import type { AppRuntime, SystemBrowser } from '../services/runtime'
import type { KeyValueStore } from '../services/storage'
import type { SystemInfo } from '../services/system'
import { systemClock, type Clock } from './clock'
import { backendUrl } from './records'

/** The whole number a version part begins with, as digits without leading zeros; none when it has none. */
function leadingNumber(part: string): string | undefined {
  const digits = /^\d+/.exec(part.trim())?.[0]
  return digits === undefined ? undefined : digits.replace(/^0+(?=\d)/, '')
}

/**
 * Dotted versions compared part by part; a missing part counts 0 and a part that does not begin with a number
 * equals its partner. 1 when `a` is newer, -1 when older, 0 otherwise.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leadingNumber(pa[i] ?? '0')
    const y = leadingNumber(pb[i] ?? '0')
    if (x === undefined || y === undefined || x === y) continue
    // digit strings without leading zeros: the longer is larger, equal lengths compare as text
    if (x.length !== y.length) return x.length > y.length ? 1 : -1
    return x > y ? 1 : -1
  }
  return 0
}

/** Whether an update published for `type` ("all", "android", "ios") is meant for this platform. */
export function updateApplies(type: unknown, platform: string): boolean {
  return type === 'all' || (type === 'android' && platform === 'android') || (type === 'ios' && platform === 'ios')
}

export interface LatestVersion {
  version?: string
  type?: string
  updatetype?: string | number
  content?: string
  apk?: string
  ios?: string
}

export interface UpdateState {
  version: string
  content: string
  updatetype: string
  /** what the update fetches: the package address, or on iOS the page to open */
  downloadUrl: string
  /** the download overlay is shown while true */
  isDownloading: boolean
  /** percent, 0 to 100 */
  downloadProgress: number
}

export interface UpdateCheckDeps {
  request: { get(path: string, data?: Record<string, unknown>, options?: object): Promise<ApiResponse> }
  endpoints: { latest: string; host: string }
  dialogs: Dialogs
  runtime: Pick<
    AppRuntime,
    'versionName' | 'quit' | 'restart' | 'install' | 'canInstallPackages' | 'openInstallPermissionSettings' | 'reloadOntoUpdate'
  >
  /** remembers a reload onto an update across it, so the app after it can say whether it took */
  storage: Pick<KeyValueStore, 'get' | 'set' | 'remove'>
  system: { getSystemInfo(): SystemInfo }
  http: Pick<Http, 'download'>
  browser: SystemBrowser
  logger: Logger
  clock?: Clock
}

export const DEFAULT_UPDATE_CONTENT = '发现新版本，请及时更新'
const PERMISSION_TEXT = '应用需要"安装未知应用"权限才能完成更新，是否前往设置？'
/** Where a web reload onto an update is noted until the reloaded app has looked at it. */
export const UPDATE_RELOAD_KEY = 'updateReload'
/** After a reload that brought no newer app, the same offer waits this long: the server has not got it yet. */
export const UPDATE_RETRY_MS = 60 * 60 * 1000

interface ReloadAttempt {
  from: string
  to: string
  at: number
  /** the reloaded app found itself no newer */
  failed?: boolean
}

/** Android 8.0, from which installing needs the unknown-sources permission */
const INSTALL_PERMISSION_SDK = 26

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown }
    if (typeof e.message === 'string') return e.message
    if (typeof e.errMsg === 'string') return e.errMsg
  }
  return ''
}

/** One per conversation list screen: the check, the offer and the install. */
export function createUpdateCheck(deps: UpdateCheckDeps) {
  const { request, endpoints, dialogs, runtime, system, http, browser, logger, storage } = deps
  const clock = deps.clock ?? systemClock
  const state = reactive<UpdateState>({
    version: '',
    content: '',
    updatetype: '0',
    downloadUrl: '',
    isDownloading: false,
    downloadProgress: 0,
  })
  // the check runs at every show; an offer or a download already under way must not start a second one
  let busy = false

  const isForced = () => state.updatetype === '1'
  // the dialogs' own default is shorter than the app's 2000 ms
  const toast = (title: string, duration = 2000) => dialogs.showToast({ title, icon: 'none', duration })

  /** The first check after a reload onto an update says whether the app is now the newer one. */
  function reportReload(): ReloadAttempt | undefined {
    const attempt = storage.get<ReloadAttempt>(UPDATE_RELOAD_KEY)
    if (!attempt || typeof attempt !== 'object' || attempt.failed) return attempt
    if (compareVersions(runtime.versionName, String(attempt.from)) > 0) {
      storage.remove(UPDATE_RELOAD_KEY)
      dialogs.showToast({ title: '更新成功', icon: 'success', duration: 2000 })
      return undefined
    }
    const failed = { ...attempt, failed: true }
    storage.set(UPDATE_RELOAD_KEY, failed)
    logger.warn('重新加载后仍是旧版本:', runtime.versionName)
    toast('更新失败，请稍后重试', 3000)
    return failed
  }

  async function checkUpdate(): Promise<void> {
    if (busy) return
    busy = true
    try {
      await runCheck()
    } finally {
      busy = false
    }
  }

  async function runCheck(): Promise<void> {
    const lastReload = reportReload()
    let reply: ApiResponse<LatestVersion>
    try {
      reply = await request.get(endpoints.latest)
    } catch (error) {
      logger.error('检查更新失败:', error)
      return
    }
    const data = reply?.data
    if (reply?.code !== 200 || !data || typeof data !== 'object') return
    logger.log('当前版本:', runtime.versionName, '最新版本:', data.version, '平台:', data.type, '更新类型:', data.updatetype)

    let platform: string
    try {
      platform = system.getSystemInfo().platform
    } catch (error) {
      logger.error('获取系统信息失败:', error)
      return
    }
    if (!updateApplies(data.type, platform)) return
    if (compareVersions(String(data.version ?? ''), runtime.versionName) <= 0) return

    state.version = String(data.version)
    state.content = data.content ? String(data.content) : DEFAULT_UPDATE_CONTENT
    state.updatetype = data.updatetype === undefined || data.updatetype === null ? '0' : String(data.updatetype)
    state.downloadUrl = platform === 'ios' ? String(data.ios ?? '') : backendUrl(endpoints.host, data.apk)
    // a reload already showed the server does not serve this version yet: offering it again would only reload again
    if (
      runtime.reloadOntoUpdate &&
      lastReload?.failed &&
      lastReload.to === state.version &&
      lastReload.from === runtime.versionName &&
      clock.now() - Number(lastReload.at) < UPDATE_RETRY_MS
    ) {
      return
    }

    let confirmed = false
    try {
      const forced = isForced()
      const answer = await dialogs.showModal({
        title: '发现新版本 v' + state.version,
        content: state.content,
        confirmText: '立即更新',
        showCancel: !forced,
        ...(forced ? {} : { cancelText: '稍后更新' }),
      })
      confirmed = answer.confirm
    } catch (error) {
      logger.error('更新提示显示失败:', error)
    }
    if (confirmed && runtime.reloadOntoUpdate) await reloadOntoUpdate(runtime.reloadOntoUpdate)
    else if (confirmed) await (platform === 'ios' ? updateOnIos() : downloadAndInstall())
    else if (isForced()) runtime.quit()
  }

  /** On the web the app the server serves is the update: no package, no install permission, just a reload. */
  async function reloadOntoUpdate(reload: () => Promise<void>) {
    storage.set(UPDATE_RELOAD_KEY, { from: runtime.versionName, to: state.version, at: clock.now() } satisfies ReloadAttempt)
    dialogs.showLoading({ title: '正在更新...', mask: true })
    try {
      await reload()
    } catch (error) {
      logger.error('更新失败:', error)
      storage.remove(UPDATE_RELOAD_KEY)
      dialogs.hideLoading()
      toast('更新失败，请稍后重试', 3000)
    }
  }

  function updateOnIos() {
    browser.open(state.downloadUrl)
    if (isForced()) clock.setTimeout(() => runtime.quit(), 500)
  }

  async function downloadAndInstall(): Promise<void> {
    state.isDownloading = true
    state.downloadProgress = 0
    let result
    try {
      result = await http.download({
        url: state.downloadUrl,
        onProgress: (percent) => {
          state.downloadProgress =
            typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
        },
      })
    } catch (error) {
      logger.error('下载失败:', error)
      state.isDownloading = false
      toast('下载失败，请检查网络')
      return
    }
    state.isDownloading = false
    if (result.statusCode !== 200) {
      toast('下载失败，请重试')
      return
    }
    dialogs.showLoading({ title: '正在安装...', mask: true })
    await checkInstallPermission(result.tempFilePath)
  }

  /** May this app install packages? The answer decides whether the install goes on. */
  async function installAllowed(): Promise<boolean> {
    const info = system.getSystemInfo()
    if (String(info.osName).toLowerCase() !== 'android') return true
    logger.log('Android SDK版本:', info.sdkVersion)
    if (!(Number(info.sdkVersion) >= INSTALL_PERMISSION_SDK) || !runtime.canInstallPackages) return true
    try {
      const allowed = await runtime.canInstallPackages()
      logger.log('是否有安装权限:', allowed)
      if (allowed) return true
    } catch (error) {
      logger.error('检查安装权限失败:', error)
      logger.log('检查权限失败，尝试直接安装')
      return true
    }
    dialogs.hideLoading()
    const answer = await dialogs.showModal({
      title: '需要安装权限',
      content: PERMISSION_TEXT,
      showCancel: true,
      confirmText: '去设置',
      cancelText: '取消',
    })
    if (answer.confirm) {
      try {
        if (!runtime.openInstallPermissionSettings) throw new Error('no install permission settings')
        await runtime.openInstallPermissionSettings()
        toast('请开启权限后重新更新', 3000)
      } catch (error) {
        logger.error('跳转设置页面失败:', error)
        toast('跳转设置失败，请手动开启安装权限', 3000)
      }
    }
    return false
  }

  async function checkInstallPermission(tempFilePath: string): Promise<void> {
    try {
      if (!(await installAllowed())) return
      logger.log('开始安装APK:', tempFilePath)
      let installing: Promise<void>
      try {
        installing = runtime.install(tempFilePath)
      } catch (error) {
        logger.error('安装启动失败:', error)
        dialogs.hideLoading()
        toast('安装启动失败: ' + messageOf(error), 3000)
        return
      }
      try {
        await installing
      } catch (error) {
        logger.error('安装失败:', error)
        dialogs.hideLoading()
        const message = messageOf(error)
        toast(message ? '安装失败: ' + message : '安装失败，请重试', 3000)
        return
      }
      dialogs.hideLoading()
      dialogs.showToast({ title: '安装成功', icon: 'success', duration: 2000 })
      if (isForced()) {
        clock.setTimeout(() => {
          logger.log('强制更新，重启应用')
          runtime.restart()
        }, 1000)
      }
    } catch (error) {
      logger.error('checkInstallPermission整体异常:', error)
      dialogs.hideLoading()
      toast('安装准备失败，请重试')
    }
  }

  return { state, checkUpdate, checkInstallPermission }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
