/*
 * Runs the update check from the version reply to the end of an install, with the dialogs,
 * runtime, storage and transfer all under the test's control. `setup` builds one app instance, and
 * `offer` runs a check and answers its dialog. From there the path splits: iOS opens an address,
 * Android downloads and installs after a permission question, and the web reloads and judges the
 * result on the next start. Time is faked throughout, so a delay passes only when a test advances
 * it, and promise steps are flushed by advancing 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadRequest, DownloadResponse } from '../services/http'
import type { SystemInfo } from '../services/system'
import { createRecordingDialogs } from '../test/fakes/recordingDialogs'
import { compareVersions, createUpdateCheck, type LatestVersion } from './updateCheck'

// Parts are compared as numbers from the left, so 10 beats 3, and a missing part counts as 0. The
// twenty-digit pair lies beyond what a JavaScript number holds exactly; converted to plain numbers
// the two would be equal, yet the expected result is 1.
describe('compareVersions', () => {
  it.each([
    ['4.1.10', '4.1.3', 1],
    ['4.1.3', '4.1.10', -1],
    ['4.1.3.0', '4.1.3', 0],
    ['4.1.3', '4.1.3.0', 0],
    ['4.1.3.1', '4.1.3', 1],
    ['4.2', '4.1.3', 1],
    ['4.1', '4.1.3', -1],
    ['4.1.3', '4.1.3', 0],
    ['5', '4.9.9', 1],
    ['4.1.4-beta', '4.1.3', 1],
    ['4.1.x', '4.1.3', 0],
    ['4.x.9', '4.1.3', 1], // "x" equals its partner, the next part decides
    ['beta', '4.1.3', -1], // "beta" equals "4", then a missing part counts 0 against "1"
    ['', '4.1.3', -1],
    ['04.01.04', '4.1.3', 1],
    ['4.1.99999999999999999999', '4.1.99999999999999999998', 1],
  ])('%s vs %s -> %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

/**
 * The three ways a dialog can end. The names are also the methods of a recorded dialog, which lets
 * `offer` call one by its name.
 */
type Answer = 'confirm' | 'cancel' | 'dismiss'

/**
 * With no options this is an Android app at 4.1.3 that is offered an optional 4.1.4. A partial
 * `latest` overrides single fields of the default reply, while null gives a reply without data.
 */
function setup(opts: {
  latest?: Partial<LatestVersion> | null
  code?: number
  requestFails?: boolean
  info?: Partial<SystemInfo>
  download?: (req: DownloadRequest) => Promise<DownloadResponse>
  canInstall?: () => Promise<boolean>
  openSettings?: () => Promise<void>
  install?: (path: string) => Promise<void>
  /** the web build: reloads onto the served app instead of downloading */
  reload?: () => Promise<void>
  versionName?: string
  /**
   * Handing the same map to two setups imitates a reload: the app starts anew while its storage
   * survives.
   */
  stored?: Map<string, unknown>
}) {
  const d = createRecordingDialogs()
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  // The reload, the permission question and the settings screen stay undefined unless a test
  // supplies them, which is how a runtime without that ability is expressed.
  const runtime = {
    versionName: opts.versionName ?? '4.1.3',
    reloadOntoUpdate: opts.reload && vi.fn(opts.reload),
    quit: vi.fn(),
    restart: vi.fn(),
    install: vi.fn(opts.install ?? (async () => {})),
    canInstallPackages: opts.canInstall && vi.fn(opts.canInstall),
    openInstallPermissionSettings: opts.openSettings && vi.fn(opts.openSettings),
  }
  const browser = { open: vi.fn() }
  const download = vi.fn(
    opts.download ?? (async (): Promise<DownloadResponse> => ({ statusCode: 200, tempFilePath: 'blob:pkg' })),
  )
  const request = {
    get: vi.fn(async (_path: string) => {
      // Rejects with a plain object, not an Error, so the check cannot count on an Error instance.
      if (opts.requestFails) throw { errMsg: 'timeout' }
      return { code: opts.code ?? 200, data: opts.latest === null ? undefined : { ...defaultLatest, ...opts.latest } }
    }),
  }
  const stored = opts.stored ?? new Map<string, unknown>()
  const storage = {
    get: <T>(key: string) => stored.get(key) as T | undefined,
    // Stores a copy, as real storage would, so changing the object afterwards does not alter what
    // was saved.
    set: (key: string, value: unknown) => void stored.set(key, structuredClone(value)),
    remove: (key: string) => void stored.delete(key),
  }
  const update = createUpdateCheck({
    storage,
    request,
    endpoints: { latest: '/Interface/latest', host: 'https://api.example' },
    dialogs: d.dialogs,
    runtime,
    system: { getSystemInfo: () => ({ platform: 'android', osName: 'android', windowHeight: 800, windowWidth: 400, sdkVersion: 30, ...opts.info }) },
    http: { download },
    browser,
    logger,
  })
  /** run the check and answer the update dialog; what follows the answer may still be waiting */
  const offer = async (answer?: Answer) => {
    // Not awaited, because the check may not finish until its dialog is answered, and that answer
    // is only given below.
    void update.checkUpdate()
    // Advancing by 0 ms lets the request's promise steps run, so the dialog is open before the
    // answer is sent.
    await vi.advanceTimersByTimeAsync(0)
    // `modals` holds the dialogs still waiting, while `shownModals()` keeps the history. The
    // optional call lets a test pass an answer even when nothing is offered.
    if (answer) d.modals[0]?.[answer]()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { d, logger, runtime, browser, download, request, update, offer, stored }
}

/**
 * One step above the installed 4.1.3, for all platforms, and optional because `updatetype` is '0';
 * '1' makes it forced. The `apk` path is relative to the host, whereas `ios` is a full address.
 */
const defaultLatest: LatestVersion = {
  version: '4.1.4',
  type: 'all',
  updatetype: '0',
  content: '修复若干问题',
  apk: '/uploads/app.apk',
  ios: 'https://store.example/app',
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the offer', () => {
  it.each([
    ['a newer version for all', {}, {}, true],
    ['4.1.10 against 4.1.3', { version: '4.1.10' }, {}, true],
    ['the same version with a trailing .0', { version: '4.1.3.0' }, {}, false],
    ['an older version', { version: '4.1.2' }, {}, false],
    ['an "ios" update on Android', { type: 'ios' }, {}, false],
    ['an "android" update on Android', { type: 'android' }, {}, true],
    ['an "android" update on iOS', { type: 'android' }, { platform: 'ios', osName: 'ios' }, false],
    ['an "ios" update on iOS', { type: 'ios' }, { platform: 'ios', osName: 'ios' }, true],
    ['an unknown type', { type: 'harmony' }, {}, false],
  ])('%s: offered = %s', async (_, latest, info, offered) => {
    // The dialog is dismissed so that no download follows; only whether it appeared matters here.
    const { d, offer } = setup({ latest, info })
    await offer('dismiss')
    expect(d.shownModals()).toHaveLength(offered ? 1 : 0)
  })

  it('an optional update: title, text, both buttons; "稍后更新" does nothing and the next check offers again', async () => {
    // The empty content makes the dialog fall back to the standard sentence expected below.
    const { d, runtime, download, offer, request } = setup({ latest: { content: '' } })
    await offer('cancel')
    expect(request.get).toHaveBeenCalledWith('/Interface/latest')
    expect(d.shownModals()).toEqual([
      { title: '发现新版本 v4.1.4', content: '发现新版本，请及时更新', confirmText: '立即更新', showCancel: true, cancelText: '稍后更新' },
    ])
    expect(runtime.quit).not.toHaveBeenCalled()
    expect(download).not.toHaveBeenCalled()
    // Declining must leave nothing behind that would suppress the second offer.
    await offer('cancel')
    expect(d.shownModals()).toHaveLength(2)
  })

  // Without a second button, the dialog can still be closed in other ways. Each of them has to
  // quit, or a forced update could be dodged.
  it.each(['cancel', 'dismiss'] as const)('a forced update has no "稍后更新"; %s quits', async (answer) => {
    const { d, runtime, update, offer } = setup({ latest: { updatetype: '1' } })
    await offer(answer)
    expect(d.shownModals()[0]).toEqual({ title: '发现新版本 v4.1.4', content: '修复若干问题', confirmText: '立即更新', showCancel: false })
    expect(update.state.updatetype).toBe('1')
    expect(runtime.quit).toHaveBeenCalledOnce()
  })

  it.each([
    ['a failed request is logged', { requestFails: true }, '检查更新失败:'],
    ['a refusal', { code: 500 }, undefined],
    ['no data', { latest: null }, undefined],
  ])('%s and nothing is offered', async (_, opts, logged) => {
    const { d, logger, offer } = setup(opts)
    // No answer is passed, since no dialog is expected to open.
    await offer()
    expect(d.shownModals()).toHaveLength(0)
    if (logged) expect(logger.error).toHaveBeenCalledWith(logged, expect.anything())
  })

  it('a check while the offer is open does not offer twice', async () => {
    const { d, update, offer } = setup({})
    // This check is still waiting for its reply when `offer` starts another in the same turn. The
    // guard therefore has to cover the request as well as the open dialog.
    void update.checkUpdate()
    await offer()
    expect(d.shownModals()).toHaveLength(1)
  })
})

describe('on iOS', () => {
  it.each([
    ['optional', '0', false],
    ['forced', '1', true],
  ])('%s: "立即更新" opens the address; quits 500 ms later only when forced', async (_, updatetype, quits) => {
    const { browser, runtime, download, update, offer } = setup({
      latest: { updatetype },
      info: { platform: 'ios', osName: 'ios' },
    })
    await offer('confirm')
    expect(update.state.downloadUrl).toBe('https://store.example/app')
    expect(browser.open).toHaveBeenCalledWith('https://store.example/app')
    expect(download).not.toHaveBeenCalled()
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms. The optional case
    // goes through the same wait to show that it never quits.
    await vi.advanceTimersByTimeAsync(499)
    expect(runtime.quit).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(runtime.quit).toHaveBeenCalledTimes(quits ? 1 : 0)
  })
})

describe('download and install', () => {
  it('downloads from the backend with progress, installs, and a forced update restarts 1000 ms later', async () => {
    // These two let the test hold the transfer open and drive it by hand. The exclamation marks
    // are needed because TypeScript cannot see that the promise callback assigns them before they
    // are used.
    let finish!: (r: DownloadResponse) => void
    let report!: (p: number) => void
    const { d, update, runtime, download, logger, offer } = setup({
      latest: { updatetype: '1' },
      download: (req) =>
        new Promise((resolve) => {
          report = req.onProgress!
          finish = resolve
        }),
    })
    await offer('confirm')
    expect(download.mock.calls[0][0].url).toBe('https://api.example/uploads/app.apk')
    expect(update.state).toMatchObject({ isDownloading: true, downloadProgress: 0 })
    report(42)
    expect(update.state.downloadProgress).toBe(42)
    // A progress report without a number has to read as 0, not keep the earlier 42.
    report(undefined as unknown as number)
    expect(update.state.downloadProgress).toBe(0)

    finish({ statusCode: 200, tempFilePath: 'file:///tmp/app.apk' })
    await vi.advanceTimersByTimeAsync(0)
    expect(update.state.isDownloading).toBe(false)
    expect(runtime.install).toHaveBeenCalledWith('file:///tmp/app.apk')
    expect(d.records.filter((r) => r.kind === 'loading')).toEqual([{ kind: 'loading', options: { title: '正在安装...', mask: true } }])
    // The loading overlay must be closed again once the install has ended; the record above only
    // shows that it was opened once.
    expect(d.loadingShown).toBe(false)
    expect(d.toasts()).toEqual([{ title: '安装成功', icon: 'success', duration: 2000 }])

    // The delay counts from the finished install, so 999 ms must not restart the app and one more
    // must.
    await vi.advanceTimersByTimeAsync(999)
    expect(runtime.restart).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(logger.log).toHaveBeenCalledWith('强制更新，重启应用')
    expect(runtime.restart).toHaveBeenCalledOnce()
  })

  it('an optional update installs without restarting', async () => {
    const { runtime, offer } = setup({})
    await offer('confirm')
    // Twice the restart delay, so a restart that should not happen would have shown by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(runtime.install).toHaveBeenCalledOnce()
    expect(runtime.restart).not.toHaveBeenCalled()
  })

  it.each([
    ['another status', async () => ({ statusCode: 404, tempFilePath: '' }), '下载失败，请重试'],
    ['a failed transfer', async () => Promise.reject({ errMsg: 'offline' }), '下载失败，请检查网络'],
  ])('download ending with %s: overlay gone, toast, nothing installed', async (_, download, text) => {
    const { d, update, runtime, offer } = setup({ download })
    await offer('confirm')
    expect(update.state.isDownloading).toBe(false)
    expect(d.toasts()).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(runtime.install).not.toHaveBeenCalled()
  })

  it.each([
    ['with a message', async () => Promise.reject(new Error('签名不一致')), '安装失败: 签名不一致'],
    ['without a message', async () => Promise.reject({}), '安装失败，请重试'],
    ['that cannot start', () => { throw new Error('no installer') }, '安装启动失败: no installer'],
  ])('an install failing %s', async (_, install, text) => {
    // The cast is needed because the last case throws at once and never returns a promise; it has
    // its own message. The update is forced so that the missing restart proves that a failed
    // install prevents it.
    const { d, runtime, offer } = setup({ latest: { updatetype: '1' }, install: install as () => Promise<void> })
    await offer('confirm')
    await vi.advanceTimersByTimeAsync(2000)
    expect(d.loadingShown).toBe(false)
    expect(d.toasts()).toEqual([{ title: text, icon: 'none', duration: 3000 }])
    expect(runtime.restart).not.toHaveBeenCalled()
  })
})

describe('install permission on Android', () => {
  const denied = async () => false

  it('8.0 or newer without the permission: the dialog, and nothing installed this time', async () => {
    // The default `sdkVersion` of 30 is above 26, the level of Android 8.0, so the permission
    // question applies.
    const { d, runtime, offer } = setup({ canInstall: denied, openSettings: async () => {} })
    await offer('confirm')
    expect(d.loadingShown).toBe(false)
    expect(d.shownModals()[1]).toEqual({
      title: '需要安装权限',
      content: '应用需要"安装未知应用"权限才能完成更新，是否前往设置？',
      showCancel: true,
      confirmText: '去设置',
      cancelText: '取消',
    })
    // The update offer has been answered and is gone from the waiting list, so index 0 is now the
    // permission dialog, although it is the second one shown.
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(runtime.openInstallPermissionSettings).toHaveBeenCalledOnce()
    // The install is not resumed after the settings open; the toast asks the user to start the
    // update again.
    expect(d.toasts()).toEqual([{ title: '请开启权限后重新更新', icon: 'none', duration: 3000 }])
    expect(runtime.install).not.toHaveBeenCalled()
  })

  it.each([
    ['cannot be opened', async () => Promise.reject(new Error('no activity'))],
    ['does not exist here', undefined],
  ])('a settings screen that %s: logged and told', async (_, openSettings) => {
    // An undefined `openSettings` leaves the method off the runtime. That must end the same way as
    // a settings screen that refuses to open.
    const { d, logger, runtime, offer } = setup({ canInstall: denied, openSettings })
    await offer('confirm')
    d.modals[0].confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(logger.error).toHaveBeenCalledWith('跳转设置页面失败:', expect.anything())
    expect(d.toasts()).toEqual([{ title: '跳转设置失败，请手动开启安装权限', icon: 'none', duration: 3000 }])
    expect(runtime.install).not.toHaveBeenCalled()
  })

  it('"取消" stops without a toast', async () => {
    const { d, runtime, offer } = setup({ canInstall: denied })
    await offer('confirm')
    d.modals[0].cancel()
    await vi.advanceTimersByTimeAsync(0)
    expect(d.toasts()).toEqual([])
    expect(runtime.install).not.toHaveBeenCalled()
  })

  // Three of these cases keep a question that would be denied, or one that fails, to show that it
  // is skipped or not taken as a refusal. Level 25 lies just below the limit of 26.
  it.each([
    ['allowed', { canInstall: async () => true }],
    ['a failing question', { canInstall: async () => Promise.reject(new Error('x')) }],
    ['below 8.0', { canInstall: denied, info: { sdkVersion: 25 } }],
    ['on the web', { canInstall: denied, info: { platform: 'web', osName: 'windows', sdkVersion: undefined } }],
    ['a runtime without the question', {}],
  ])('installs straight on: %s', async (_, opts) => {
    const { d, runtime, offer } = setup(opts)
    await offer('confirm')
    // The one dialog is the update offer itself; a second would be the permission dialog.
    expect(d.shownModals()).toHaveLength(1)
    expect(runtime.install).toHaveBeenCalledWith('blob:pkg')
  })

  it('a failing permission question is logged and the install tried anyway', async () => {
    const { logger, runtime, offer } = setup({ canInstall: async () => Promise.reject(new Error('x')) })
    await offer('confirm')
    expect(logger.error).toHaveBeenCalledWith('检查安装权限失败:', expect.anything())
    expect(logger.log).toHaveBeenCalledWith('检查权限失败，尝试直接安装')
    expect(runtime.install).toHaveBeenCalledOnce()
  })

  it('an unexpected error in the install steps', async () => {
    const { d, update, logger } = setup({ canInstall: denied })
    // Makes the dialog itself throw, which is a different failure from a rejected permission
    // question and has to reach the outermost handler.
    d.answerModalsWith(() => {
      throw new Error('boom')
    })
    // Called directly with a path, so neither an offer nor a download has to come first.
    await update.checkInstallPermission('p')
    expect(logger.error).toHaveBeenCalledWith('checkInstallPermission整体异常:', expect.anything())
    expect(d.toasts()).toEqual([{ title: '安装准备失败，请重试', icon: 'none', duration: 2000 }])
  })
})

describe('on the web', () => {
  it('"立即更新" reloads onto the served app: no download, no install, no permission question', async () => {
    const canInstall = vi.fn(async () => false)
    // The reload never settles, like a page that is being replaced. The loading overlay therefore
    // stays up, and no result is announced on this side.
    const { d, runtime, download, offer, stored } = setup({ reload: () => new Promise(() => {}), canInstall })
    await offer('confirm')
    expect(runtime.reloadOntoUpdate).toHaveBeenCalledOnce()
    expect(download).not.toHaveBeenCalled()
    expect(runtime.install).not.toHaveBeenCalled()
    expect(canInstall).not.toHaveBeenCalled()
    expect(d.loadingShown).toBe(true)
    expect(d.toasts()).toEqual([])
    // The note has to be in storage before the page goes away, because the next start compares its
    // own version with it.
    expect(stored.get('updateReload')).toMatchObject({ from: '4.1.3', to: '4.1.4' })
  })

  it.each([
    ['a newer app after the reload says so once', '4.1.4', [{ title: '更新成功', icon: 'success', duration: 2000 }], false],
    ['the same app after the reload says it failed', '4.1.3', [{ title: '更新失败，请稍后重试', icon: 'none', duration: 3000 }], true],
  ])('%s', async (_, versionName, toasts, kept) => {
    // Starts as the page after a reload: the note names the old and the wanted version, and
    // `versionName` is what now runs. At 4.1.4 the note is removed; at 4.1.3 it is kept.
    const stored = new Map<string, unknown>([['updateReload', { from: '4.1.3', to: '4.1.4', at: Date.now() }]])
    const { d, offer } = setup({ reload: async () => {}, versionName, stored, latest: { version: '4.1.4' } })
    await offer('dismiss')
    expect(d.toasts()).toEqual(toasts)
    expect(stored.has('updateReload')).toBe(kept)
    // the next check says nothing more
    await offer('dismiss')
    expect(d.toasts()).toEqual(toasts)
  })

  it('a forced update the server does not serve yet is not offered again at once, so it cannot loop', async () => {
    const stored = new Map<string, unknown>()
    const first = setup({ reload: async () => {}, stored, latest: { updatetype: '1' } })
    await first.offer('confirm')
    expect(first.runtime.reloadOntoUpdate).toHaveBeenCalledOnce()

    // the reloaded app is still 4.1.3
    const after = setup({ reload: async () => {}, stored, latest: { updatetype: '1' } })
    // Checking twice shows that the hold-off is not used up by the first check.
    await after.offer()
    await after.offer()
    expect(after.d.shownModals()).toHaveLength(0)
    expect(after.runtime.quit).not.toHaveBeenCalled()
    expect(after.runtime.reloadOntoUpdate).not.toHaveBeenCalled()

    // an hour later, or when a still newer version is published, it is offered again
    vi.advanceTimersByTime(60 * 60 * 1000)
    const later = setup({ reload: async () => {}, stored, latest: { updatetype: '1' } })
    await later.offer()
    expect(later.d.shownModals()).toHaveLength(1)
  })

  it('a reload that cannot start leaves the app as it was and says so', async () => {
    // The rejected reload has to take its note back. A note left behind would make the next check
    // report a failed update and hold back the offer.
    const { d, offer, stored } = setup({ reload: async () => Promise.reject(new Error('no worker')) })
    await offer('confirm')
    expect(d.loadingShown).toBe(false)
    expect(d.toasts()).toEqual([{ title: '更新失败，请稍后重试', icon: 'none', duration: 3000 }])
    expect(stored.has('updateReload')).toBe(false)
  })
})
