/** What the server is told of this device so it can reach it while the app is closed. */
export type PushRegistration =
  | { platform: 'web'; endpoint: string; p256dh: string; auth: string }
  | { platform: 'fcm' | 'apns'; token: string }

export type PushOutcome = 'subscribed' | 'denied' | 'unsupported' | 'failed'

/** Push to a closed app: the browser's push service, or the native shell's. */
export interface PushService {
  /** the platform's answer to showing notifications; "prompt" while it was never asked */
  permission(): Promise<'granted' | 'denied' | 'prompt' | 'unsupported'>
  /**
   * Subscribes this device and hands what the server needs to `register`. `ask`: the platform's prompt may show
   * (only on the user's behalf); without it, a device that was never allowed stays as it is.
   */
  subscribe(opts: { ask: boolean; vapidKey: () => Promise<string> }): Promise<{ outcome: PushOutcome; registration?: PushRegistration }>
  /** this device takes no more pushes */
  unsubscribe(): Promise<void>
  /** a tap on a pushed notification asks the app to open this address (also while the app runs) */
  onOpen(handler: (url: string) => void): void
  /** the browser replaced the subscription: it must be handed to the server again */
  onChanged(handler: () => void): void
}
