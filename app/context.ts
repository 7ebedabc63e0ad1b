import { inject, type InjectionKey } from 'vue'
import type { ChatMutes } from '../lib/chatMutes'
import type { PushControl } from '../lib/pushControl'
import type { DarkMode } from '../lib/useDarkMode'
import type { DemoDirectory } from '../lib/demoDirectory'
import type { MessageSound } from '../lib/messageSound'
import type { YouthMode } from '../lib/youthMode'
import type { ImService } from '../services/im'
import type { CallService } from '../services/call'
import type { Clipboard } from '../services/clipboard'
import type { AppSlots } from '../lib/slots'
import type { Dialogs } from '../services/dialogs'
import type { EventChannel } from '../services/events'
import type { Files } from '../services/files'
import type { Http } from '../services/http'
import type { Logger } from '../services/log'
import type { Media } from '../services/media'
import type { OfflineCopy } from '../services/offlineCopy'
import type { PageStack } from '../services/navigation'
import type { AppRuntime, SystemBrowser } from '../services/runtime'
import type { KeyValueStore } from '../services/storage'
import type { SystemService } from '../services/system'
import type { ToastHelper } from '../utils/toast'
import type { ApiEndpoints, RequestClient } from '../utils/wxutil'

export interface AppConfig {
  /** backend origin without a trailing slash */
  baseURL: string
  /**
   * readConfig derives this from baseURL when unset: an https base becomes wss with /im appended.
   */
  imEndpoint: string
  imAppKey: string
  iceServers: RTCIceServer[]
}

/** Everything a screen may reach outside its own code. Tests build the same object from fakes. */
export interface AppContext {
  config: AppConfig
  request: RequestClient
  endpoints: ApiEndpoints
  toast: ToastHelper
  storage: KeyValueStore
  nav: PageStack
  dialogs: Dialogs
  events: EventChannel
  http: Http
  media: Media
  files: Files
  clipboard: Clipboard
  browser: SystemBrowser
  system: SystemService
  runtime: AppRuntime
  im: ImService
  call: CallService
  /** the list and the chats opened, kept for a start without network */
  offline: OfflineCopy
  /** the chats the user muted ("消息免打扰"), the same on every device */
  mutes: ChatMutes
  /** this device's notifications and its push subscription */
  push: PushControl
  slots: AppSlots
  darkMode: DarkMode
  /** the app-wide new-message sound */
  sound: MessageSound
  youthMode: YouthMode
  demoDirectory: DemoDirectory
  /** a logger whose lines name the given source */
  logger(source: string): Logger
}

/**
 * Provider and reader must import this same constant, since a second Symbol with the same text is
 * a different key.
 */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('AppContext')

/**
 * Call it synchronously during setup: after an await, inject has no current component and this
 * throws.
 */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('AppContext is not provided')
  return ctx
}
