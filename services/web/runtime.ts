import { APP_VERSION_CODE, APP_VERSION_NAME, type AppRuntime, type SystemBrowser } from '../runtime'

/** What the runtime uses of the privacy-screen plugin of the native shells. */
export interface PrivacyScreenLike {
  enable(config?: { android?: { preventScreenshots?: boolean; dimBackground?: boolean }; ios?: { blurEffect?: 'light' | 'dark' | 'none' } }): Promise<unknown>
  disable(): Promise<unknown>
}

export interface WebRuntimeOptions {
  isNative?: () => boolean
  loadPrivacyScreen?: () => Promise<PrivacyScreenLike>
}

// the native shell injects this global before the page runs: reading it keeps @capacitor/core out of the web bundle
const defaultIsNative = () =>
  (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true
const loadPrivacyScreen = async () => (await import('@capacitor/privacy-screen')).PrivacyScreen as PrivacyScreenLike

export function createWebRuntime(appUpdate?: Pick<AppRuntime, 'reloadOntoUpdate'>, options: WebRuntimeOptions = {}): AppRuntime {
  const native = (options.isNative ?? defaultIsNative)()
  let privacy: Promise<PrivacyScreenLike> | undefined
  return {
    ...(appUpdate?.reloadOntoUpdate ? { reloadOntoUpdate: appUpdate.reloadOntoUpdate } : {}),
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    onVisibilityChange(listener) {
      const handler = () => listener(document.visibilityState === 'hidden')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    quit() {
      // a page cannot close itself unless it opened itself; leave an empty page so the app is no longer usable
      window.close()
      document.body.innerHTML = ''
    },
    restart() {
      window.location.assign('/')
    },
    async install(tempFilePath) {
      const a = document.createElement('a')
      a.href = tempFilePath
      a.download = 'velmaro.apk'
      a.click()
    },
    async setScreenCaptureAllowed(allowed) {
      // browsers offer no switch for screen capture; the native shells hide the app from screenshots, recordings and
      // the task switcher
      if (!native) return
      privacy ??= (options.loadPrivacyScreen ?? loadPrivacyScreen)()
      const plugin = await privacy
      await (allowed ? plugin.disable() : plugin.enable({ android: { preventScreenshots: true, dimBackground: true }, ios: { blurEffect: 'dark' } }))
    },
  }
}

export function createWebBrowser(): SystemBrowser {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
