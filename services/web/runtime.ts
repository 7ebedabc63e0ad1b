import { APP_VERSION_CODE, APP_VERSION_NAME, type AppRuntime, type SystemBrowser } from '../runtime'

export function createWebRuntime(appUpdate?: Pick<AppRuntime, 'reloadOntoUpdate'>): AppRuntime {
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
    async setScreenCaptureAllowed() {
      // browsers offer no switch for screen capture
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
