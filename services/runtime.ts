export const APP_VERSION_NAME = '4.1.3'
export const APP_VERSION_CODE = 23

/** The app as an installed program. */
export interface AppRuntime {
  readonly versionName: string
  readonly versionCode: number
  /** the app went to the background (true) or came back (false) */
  onVisibilityChange(listener: (hidden: boolean) => void): () => void
  quit(): void
  restart(): void
  /** hand a downloaded package to the system installer (on the web, to the browser) */
  install(tempFilePath: string): Promise<void>
  /**
   * Web only: the app the server serves is the update; load it in place of this one. Absent in the native shells,
   * which update through packages.
   */
  reloadOntoUpdate?(): Promise<void>
  /** Android only: whether the app may install packages, and the settings screen that grants it */
  canInstallPackages?(): Promise<boolean>
  openInstallPermissionSettings?(): Promise<void>
  /** block or allow screenshots and screen recording of the app */
  setScreenCaptureAllowed(allowed: boolean): Promise<void>
}

export interface SystemBrowser {
  open(url: string): void
}
