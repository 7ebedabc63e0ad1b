export type Theme = 'light' | 'dark'

export interface SystemInfo {
  /** "android", "ios", "harmony" or "web" */
  platform: string
  /** the operating system's own name, e.g. "android", "ios", "harmonyos", "windows" */
  osName: string
  theme?: Theme
  appTheme?: Theme | 'auto'
  windowHeight: number
  windowWidth: number
  /** Android SDK level, where there is one */
  sdkVersion?: number
}

export interface SystemService {
  /** throws when the platform cannot say */
  getSystemInfo(): SystemInfo
  onThemeChange(listener: (theme: Theme) => void): () => void
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  /** whether the phone has a network at all (a link that does not carry is not caught here) */
  isOnline(): boolean
  onNetworkChange(listener: (online: boolean) => void): () => void
  /** called by the app once its first screen has drawn */
  hideSplash(): void
}
