/*
 * Answers the app's questions about its surroundings from browser globals: platform, theme, window
 * size, keyboard height and network. Values are read afresh at each call and nothing is cached.
 * The three subscribing methods add listeners and hand back a function that removes them, which
 * the caller must keep; where the browser lacks matchMedia or a visual viewport, that function
 * does nothing.
 */
import type { SystemInfo, SystemService, Theme } from '../system'

const darkQuery = () => window.matchMedia?.('(prefers-color-scheme: dark)')

/**
 * the order decides: an iPhone's user agent also says "like Mac OS X", so the phones are tested
 * before the desktop names, and a text naming both HarmonyOS and Android counts as harmony
 */
function platformOf(ua: string): { platform: string; osName: string } {
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return { platform: 'harmony', osName: 'harmonyos' }
  if (/Android/i.test(ua)) return { platform: 'android', osName: 'android' }
  if (/iPhone|iPad|iPod/i.test(ua)) return { platform: 'ios', osName: 'ios' }
  return { platform: 'web', osName: /Windows/i.test(ua) ? 'windows' : /Mac/i.test(ua) ? 'macos' : 'linux' }
}

export function createWebSystem(): SystemService {
  return {
    getSystemInfo(): SystemInfo {
      const query = darkQuery()
      if (!query) throw new Error('theme unavailable')
      const theme: Theme = query.matches ? 'dark' : 'light'
      return {
        ...platformOf(navigator.userAgent),
        theme,
        appTheme: 'auto',
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
      }
    },
    onThemeChange(listener) {
      const query = darkQuery()
      if (!query) return () => {}
      const handler = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light')
      query.addEventListener('change', handler)
      return () => query.removeEventListener('change', handler)
    },
    onKeyboardHeightChange(listener) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // with innerHeight 800 and 500.4 left visible the listener gets 300; a visual viewport
      // taller than the window gives 0, not a negative height
      const handler = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height)))
      vv.addEventListener('resize', handler)
      return () => vv.removeEventListener('resize', handler)
    },
    isOnline: () => navigator.onLine !== false,
    onNetworkChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    hideSplash() {
      document.getElementById('splash')?.remove()
      // the native splash screen stays (launchAutoHide off) until the first screen has drawn
      if ((globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true) {
        void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined)
      }
    },
  }
}
