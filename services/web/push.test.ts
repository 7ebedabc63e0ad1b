/*
 * Drives the native push service against a fake plugin, with a fake global telling it which
 * platform it runs on. The fake keeps its listeners by event name, so a case can fire a token or a
 * tap itself and count how often the service subscribed to an event. Together the cases pin down
 * the token's path to the caller, the permission outcomes and the filter on tapped links.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createNativePush } from './push'

type Listener = (data: never) => void

/** the push plugin as the shell has it: a prompt, a token after register(), taps on notifications */
function fakePlugin(answer: 'granted' | 'denied') {
  // Permission state shared by both calls below: a request overwrites it with the answer, so later
  // checks see the decision without another prompt.
  let receive = 'prompt'
  const listeners = new Map<string, Listener[]>()
  const fire = (event: string, data: unknown) => (listeners.get(event) ?? []).forEach((l) => l(data as never))
  const registered: number[] = []
  return {
    plugin: {
      checkPermissions: async () => ({ receive }),
      requestPermissions: async () => ({ receive: (receive = answer) }),
      async register() {
        registered.push(1)
        // The token arrives as an event in a later task, after register() has resolved, so the
        // service has to wait for the listener and not for the call.
        setTimeout(() => fire('registration', { value: 'device-token-' + registered.length }), 0)
      },
      unregister: async () => {},
      async addListener(event: string, fn: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), fn])
        return {}
      },
    },
    fire,
    listeners,
  }
}

const withPlatform = (platform: string) => {
  ;(globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => platform, isNativePlatform: () => true }
}
// The platform is read from this global when a registration is built, so it must not leak into the
// next case.
afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor)

describe('the native shells’ push', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ])('on %s hands the device token for %s once allowed, each time from one set of listeners', async (platform, kind) => {
    withPlatform(platform)
    const f = fakePlugin('granted')
    const push = createNativePush(async () => f.plugin as never)
    const vapidKey = async () => ''
    expect(await push.subscribe({ ask: true, vapidKey })).toEqual({ outcome: 'subscribed', registration: { platform: kind, token: 'device-token-1' } })
    // The second call gets a new token through the listener added by the first; a second listener
    // would make the count below 2.
    expect(await push.subscribe({ ask: false, vapidKey })).toEqual({ outcome: 'subscribed', registration: { platform: kind, token: 'device-token-2' } })
    expect(f.listeners.get('registration')).toHaveLength(1)
  })

  it('takes no for an answer, and asks only on the user’s behalf', async () => {
    withPlatform('android')
    const f = fakePlugin('denied')
    const push = createNativePush(async () => f.plugin as never)
    // Without ask the state stays at prompt, which counts as failed and not as denied, and leaves
    // the next call free to ask.
    expect((await push.subscribe({ ask: false, vapidKey: async () => '' })).outcome).toBe('failed')
    expect((await push.subscribe({ ask: true, vapidKey: async () => '' })).outcome).toBe('denied')
  })

  it('a tap opens the chat it names, and nothing outside the app’s screens', async () => {
    withPlatform('android')
    const f = fakePlugin('granted')
    const push = createNativePush(async () => f.plugin as never)
    const opened: string[] = []
    push.onOpen((url) => opened.push(url))
    // onOpen returns before its listeners are attached; one timer turn lets that promise chain
    // finish, or the taps below would reach nobody.
    await new Promise((r) => setTimeout(r, 0))
    f.fire('pushNotificationActionPerformed', { notification: { data: { url: '/pages/groupChat?to=5' } } })
    f.fire('pushNotificationActionPerformed', { notification: { data: { url: 'https://elsewhere.test/' } } })
    expect(opened).toEqual(['/pages/groupChat?to=5'])
  })
})
