import { createAppSlots } from '../../lib/slots'
import { createDemoDirectory } from '../../lib/demoDirectory'
import { createDarkMode } from '../../lib/useDarkMode'
import { createMessageSound, type SoundPlayer } from '../../lib/messageSound'
import { createYouthMode } from '../../lib/youthMode'
import type { AppContext } from '../../app/context'
import type { Clipboard } from '../../services/clipboard'
import { ROUTES } from '../../app/routes'
import { createEventChannel } from '../../services/events'
import type { Http, HttpRequest, HttpResponse } from '../../services/http'
import type { LogLevel } from '../../services/log'
import { createLogger } from '../../services/log'
import { createPageStack, type RouteInfo } from '../../services/navigation'
import { APP_VERSION_CODE, APP_VERSION_NAME, type AppRuntime } from '../../services/runtime'
import type { SystemInfo, SystemService, Theme } from '../../services/system'
import { createToast } from '../../utils/toast'
import { createApiEndpoints, RequestClient } from '../../utils/wxutil'
import { createMemoryStorage } from './memoryStorage'
import { createRecordingDialogs } from './recordingDialogs'
import { createFakeIm } from './im'

export const FAKE_BASE_URL = 'https://backend.test'

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** An Http that answers from a handler and records every request. */
export function createFakeHttp(handler: HttpHandler = () => ({ statusCode: 200, data: { code: 200 } })) {
  const requests: HttpRequest[] = []
  let current = handler
  const http: Http = {
    async request(req) {
      requests.push(req)
      return current(req)
    },
    upload: async () => ({ statusCode: 200, data: JSON.stringify({ code: 200 }) }),
    download: async (req) => ({ statusCode: 200, tempFilePath: 'blob:' + req.url }),
  }
  return {
    http,
    requests,
    answer(next: HttpHandler) {
      current = next
    },
  }
}

export function createFakeSystem(info: Partial<SystemInfo> = {}) {
  const listeners: Array<(t: Theme) => void> = []
  let current: SystemInfo = { platform: 'android', osName: 'android', theme: 'light', windowHeight: 812, windowWidth: 375, ...info }
  const system: SystemService = {
    getSystemInfo: () => ({ ...current }),
    onThemeChange(l) {
      listeners.push(l)
      return () => listeners.splice(listeners.indexOf(l), 1)
    },
    onKeyboardHeightChange: () => () => {},
    hideSplash() {},
  }
  return {
    system,
    setTheme(theme: Theme) {
      current = { ...current, theme }
      for (const l of [...listeners]) l(theme)
    },
  }
}

export function createFakeRuntime() {
  const calls: string[] = []
  const runtime: AppRuntime = {
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    onVisibilityChange: () => () => {},
    quit: () => void calls.push('quit'),
    restart: () => void calls.push('restart'),
    install: async (path) => void calls.push('install ' + path),
    setScreenCaptureAllowed: async (allowed) => void calls.push('screenCapture ' + allowed),
  }
  return { runtime, calls }
}

export interface FakeContextOptions {
  storage?: Record<string, unknown>
  http?: HttpHandler
  system?: Partial<SystemInfo>
  /** every route counts as built, so page logic can navigate anywhere */
  routes?: RouteInfo[]
}

/**
 * The app context made of fakes that remember what was shown, sent and stored. Timers are the global ones,
 * so `vi.useFakeTimers()` drives them.
 */
export function createFakeContext(options: FakeContextOptions = {}) {
  const logs: Array<{ level: LogLevel; source: string; values: unknown[] }> = []
  const sink = { write: (level: LogLevel, source: string, values: unknown[]) => void logs.push({ level, source, values }) }
  const logger = (source: string) => createLogger(sink, source)
  const storage = createMemoryStorage(options.storage)
  const recording = createRecordingDialogs()
  const fakeHttp = createFakeHttp(options.http)
  const fakeSystem = createFakeSystem(options.system)
  const fakeRuntime = createFakeRuntime()
  const opened: string[] = []
  const copied: string[] = []
  let clipboardRefusal: unknown
  const clipboard: Clipboard = {
    async setText(text) {
      if (clipboardRefusal) throw clipboardRefusal
      copied.push(text)
    },
  }
  const nav = createPageStack({ routes: options.routes ?? ROUTES.map((r) => ({ ...r, available: true })) })
  const endpoints = createApiEndpoints(FAKE_BASE_URL)
  const request = new RequestClient(FAKE_BASE_URL, {
    http: fakeHttp.http,
    storage,
    dialogs: recording.dialogs,
    logger: logger('utils/wxutil'),
    relaunch: (url) => void nav.relaunch(url),
  })
  const fakeIm = createFakeIm()
  const slots = createAppSlots()
  const sounds: string[] = []
  const player = (): SoundPlayer => ({ play: () => void sounds.push('play'), stop() {}, volume: 1 })
  const sound = createMessageSound({ createPlayer: player, slots })
  sound.prepareMessageSound()
  const youthMode = createYouthMode({
    storage,
    dialogs: recording.dialogs,
    runtime: fakeRuntime.runtime,
    nav,
    logger: logger('lib/youthMode'),
    hashIterations: 1000,
  })
  const ctx: AppContext = {
    config: { baseURL: FAKE_BASE_URL, imEndpoint: 'wss://backend.test/im', imAppKey: 'VM-0123456789abcdef0123456789abcdef', iceServers: [] },
    request,
    endpoints,
    toast: createToast(recording.dialogs, logger('utils/toast')),
    storage,
    nav,
    dialogs: recording.dialogs,
    events: createEventChannel(),
    http: fakeHttp.http,
    clipboard,
    browser: { open: (url) => void opened.push(url) },
    system: fakeSystem.system,
    runtime: fakeRuntime.runtime,
    im: fakeIm.im,
    slots,
    darkMode: createDarkMode(fakeSystem.system, logger('lib/useDarkMode')),
    sound,
    youthMode,
    demoDirectory: createDemoDirectory(),
    logger,
  }
  return {
    ctx,
    storage,
    dialogs: recording,
    http: fakeHttp,
    system: fakeSystem,
    runtime: fakeRuntime,
    im: fakeIm,
    /** one entry per played new-message sound */
    sounds,
    logs,
    opened,
    /** the texts put on the clipboard, in order */
    copied,
    /** the clipboard refuses every write from now on */
    refuseClipboard(failure: unknown = new Error('clipboard refused')) {
      clipboardRefusal = failure
    },
    /** the toast texts shown, in order */
    toasts: () => recording.toasts().map((t) => t.title),
  }
}
