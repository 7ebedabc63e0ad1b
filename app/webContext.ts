import { reactive } from 'vue'
import { createDarkMode } from '../lib/useDarkMode'
import { createAppSlots } from '../lib/slots'
import { createDemoDirectory } from '../lib/demoDirectory'
import { createMessageSound } from '../lib/messageSound'
import { createYouthMode } from '../lib/youthMode'
import { createEventChannel } from '../services/events'
import { createLogger } from '../services/log'
import { createPageStack } from '../services/navigation'
import { createWebClipboard } from '../services/web/clipboard'
import { createWebDialogs } from '../services/web/dialogs'
import { nameVantControls } from '../services/web/vantNames'
import { createWebFiles } from '../services/web/files'
import { createBrowserHistory } from '../services/web/history'
import { createWebHttp } from '../services/web/http'
import { consoleSink } from '../services/web/logSink'
import { createWebMedia } from '../services/web/media'
import { createWebBrowser, createWebRuntime } from '../services/web/runtime'
import { createIndexedDbCopy } from '../services/web/offlineCopy'
import { createScreenLoadRecovery } from '../services/web/screenFiles'
import { startServiceWorker } from '../services/web/serviceWorker'
import { createLocalStore, keepDeviceId } from '../services/web/storage'
import { createWebSystem } from '../services/web/system'
import { createAudioPlayer } from '../services/web/sound'
import { createWebImService } from '../services/web/im'
import { createWebCallService } from '../services/web/call'
import { idText } from '../lib/ids'
import { backendUrl } from '../lib/records'
import { createNotifier } from '../services/web/notifications'
import { createPushService } from '../services/web/push'
import { chatId, createChatMutes, unmutedTotal } from '../lib/chatMutes'
import { createPushControl } from '../lib/pushControl'
import { PUSH_HIDDEN_BODY, shouldNotify } from '../models/pushText'
import { mentionsUser } from '../models/chatExtras'
import { createToast } from '../utils/toast'
import { createApiEndpoints, RequestClient } from '../utils/wxutil'
import type { CurrentUser } from '../models/backend'
import type { AppConfig, AppContext } from './context'
import { ENTRY_URL, HOME_ROUTES, ROUTES } from './routes'
import { loadScreen } from './screens'
import { watchConnectionReplaced } from './connectionReplaced'

// the reference server's documented development key; real deployments set VITE_IM_APP_KEY
const DEV_IM_APP_KEY = 'VM-5d1f0c3a9e2b47c68a0f4e3d2c1b0a99'

export function readConfig(env: ImportMetaEnv, origin: string): AppConfig {
  const baseURL = (env.VITE_BACKEND_BASE_URL || origin).replace(/\/+$/, '')
  let iceServers: RTCIceServer[] = []
  try {
    iceServers = env.VITE_ICE_SERVERS ? JSON.parse(env.VITE_ICE_SERVERS) : []
  } catch {
    iceServers = []
  }
  return {
    baseURL,
    imEndpoint: env.VITE_IM_ENDPOINT || baseURL.replace(/^http/, 'ws') + '/im',
    imAppKey: env.VITE_IM_APP_KEY || DEV_IM_APP_KEY,
    iceServers,
  }
}

/** The context of the app running in a browser or a Capacitor web view. */
export function createWebContext(config: AppConfig): AppContext {
  const logger = (source: string) => createLogger(consoleSink, source)
  const storage = createLocalStore()
  keepDeviceId(storage)
  const dialogs = createWebDialogs()
  nameVantControls()
  const system = createWebSystem()
  const nav = createPageStack({
    routes: ROUTES,
    history: createBrowserHistory(),
    homeRoutes: HOME_ROUTES,
    onError: (error) => logger('services/navigation').error('App Error:', error),
    loadScreen: (route) => loadScreen(route.path),
    onScreenLoadFailed: (route, error) => {
      logger('services/navigation').warn('页面加载失败:', route.path, error)
      void recoverScreenLoad()
    },
  })
  const recoverScreenLoad = createScreenLoadRecovery((title) => dialogs.showToast({ title, icon: 'none', duration: 2500 }))
  const http = createWebHttp()
  const endpoints = createApiEndpoints(config.baseURL)
  const request = new RequestClient(config.baseURL, {
    http,
    storage,
    dialogs,
    logger: logger('utils/wxutil'),
    relaunch: (url) => void nav.relaunch(url),
    // the old session's socket would go on receiving its messages under the login screen
    sessionEnded: () => void im.disconnect(),
  })
  const slots = createAppSlots()
  const runtime = createWebRuntime(startServiceWorker())
  const notifier = createNotifier()
  const mutes = createChatMutes({ request, endpoints, storage })
  const pushService = createPushService()
  const push = createPushControl({ push: pushService, request, endpoints, storage })
  // a tap on a pushed notification while the app runs opens that chat over what is shown
  pushService.onOpen((url) => {
    if (storage.get('token') && nav.pages.at(-1)?.url !== url) void nav.push(url)
  })
  // records are reactive from creation, so a bubble holding one redraws when the client updates it
  const im = createWebImService({
    wrap: <T extends object>(record: T) => reactive(record) as T,
    notify: (title, body) => (push.detailsOn() ? notifier.notify(title, body) : notifier.notify('Velmaro', PUSH_HIDDEN_BODY)),
    mayNotify: (m) =>
      push.notificationsOn() &&
      shouldNotify({
        muted: mutes.isMuted(m.scene === 'group' ? chatId('group', m.groupId ?? '') : chatId('private', m.senderId)),
        mentioned: mentionsUser(m, slots.currentUser ? idText(slots.currentUser.id) : undefined),
      }),
    setBadge: notifier.setBadge,
  })
  // a session ended elsewhere (a password change, a sign-out on the server) shows at once: one signed-in request
  // meets the backend's answer, and the client's HTTP 400 path takes the phone to the login screen. It waits a moment:
  // a screen that ended the session itself (deleting the account) signs out on its own and leaves no token to try.
  im.on('sessionRefused', () => {
    const token = storage.get('token')
    setTimeout(() => {
      const user = slots.currentUser ?? storage.get<CurrentUser>('currentUser')
      if (!token || storage.get('token') !== token || !user) return
      request.get(endpoints.getUserById, { id: idText(user.id) }, { showLoading: false }).catch(() => {})
    }, 1000)
  })
  im.initialise({ endpoint: config.imEndpoint, appKey: config.imAppKey, modules: ['im'], notifications: true })
  // the call service rides on the IM connection: its user is the one the conversation list connects
  const call = createWebCallService({
    im,
    self: () => {
      const user = slots.currentUser
      if (!user || !idText(user.id)) return undefined
      return { id: idText(user.id), data: { name: user.name ?? '', avatar: backendUrl(config.baseURL, user.avatar) } }
    },
    iceServers: config.iceServers,
    // asked for at each call, naming it: the TURN password only lives for minutes, and only for a live call
    iceConfig: async (callId) => {
      const reply = await request.get(endpoints.iceServers, { call: callId }, { showLoading: false })
      if (reply.code !== 200 || !reply.data) throw new Error(reply.message || 'no ICE servers')
      const data = reply.data as { iceServers?: RTCIceServer[]; iceTransportPolicy?: RTCIceTransportPolicy }
      const servers = [...(data.iceServers ?? []), ...config.iceServers]
      return { iceServers: servers, iceTransportPolicy: data.iceTransportPolicy === 'relay' ? 'relay' : 'all' }
    },
    wrap: <T extends object>(record: T) => reactive(record) as T,
    logger: logger('services/web/call'),
    notify: (title, body) => push.notificationsOn() && notifier.notify(title, body),
    isBackground: () => document.visibilityState === 'hidden',
  })
  const youthMode = createYouthMode({
    storage,
    dialogs,
    runtime,
    nav,
    logger: logger('lib/youthMode'),
    signedIn: () => !!storage.get('token'),
    signInRoute: ENTRY_URL,
  })
  // the limits hold on every screen, not only where the user happens to start
  nav.onScreenShown(() => youthMode.screenShown())
  const ctx: AppContext = {
    config,
    request,
    endpoints,
    toast: createToast(dialogs, logger('utils/toast')),
    storage,
    nav,
    dialogs,
    events: createEventChannel(),
    http,
    media: createWebMedia(),
    files: createWebFiles(http),
    clipboard: createWebClipboard(),
    browser: createWebBrowser(),
    system,
    runtime,
    im,
    call,
    mutes,
    push,
    offline: createIndexedDbCopy(),
    slots,
    darkMode: createDarkMode(system, logger('lib/useDarkMode')),
    sound: createMessageSound({ createPlayer: createAudioPlayer, slots, countOf: (e) => unmutedTotal(e, mutes), silenced: () => !push.notificationsOn() }),
    youthMode,
    demoDirectory: createDemoDirectory(),
    logger,
  }
  watchConnectionReplaced(ctx)
  return ctx
}
