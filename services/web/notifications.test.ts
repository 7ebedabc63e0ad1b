/*
 * Runs the notifier against fakes of the native plugins and of the browser's APIs and checks that
 * both behave alike: at most one permission prompt, nothing shown after a refusal, and badges that
 * never prompt. Both sets of fakes write to the same two logs, one for shown notifications and one
 * for prompts and badge calls, so one expectation serves either platform. The cases differ in the
 * platform, the initial permission and the user's answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNotifier, type BadgeLike, type LocalNotificationsLike } from './notifications'

/**
 * A zero timer fires after the pending promise callbacks, so the notifier's chain over the
 * instantly resolving fakes has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function fakes(answer: 'granted' | 'denied', initial: 'prompt' | 'denied' = 'prompt') {
  const shown: string[] = []
  const calls: string[] = []
  const local: LocalNotificationsLike = {
    // Keeps giving the initial state even after a grant, so on the native side only the notifier's
    // remembered answer prevents a second prompt.
    checkPermissions: async () => ({ display: initial }),
    requestPermissions: async () => (calls.push('request'), { display: answer }),
    schedule: async ({ notifications }) => notifications.forEach((n) => shown.push(`${n.title}|${n.body}`)),
  }
  const badge: BadgeLike = {
    isSupported: async () => ({ isSupported: true }),
    set: async ({ count }) => void calls.push(`badge ${count}`),
    clear: async () => void calls.push('badge clear'),
  }
  // The browser says 'default' where the plugin says 'prompt'.
  let permission: NotificationPermission = initial === 'prompt' ? 'default' : 'denied'
  const WebNotification = class {
    static get permission() {
      return permission
    }
    static async requestPermission() {
      calls.push('request')
      // Unlike the plugin fake, this one remembers the answer, so the next notification reads it
      // from permission.
      return (permission = answer === 'granted' ? 'granted' : 'denied')
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push(`${title}|${options?.body}`)
    }
  }
  const navigator = {
    setAppBadge: async (n?: number) => void calls.push(`badge ${n}`),
    clearAppBadge: async () => void calls.push('badge clear'),
  }
  const loadLocalNotifications = vi.fn(async () => local)
  const loadBadge = vi.fn(async () => badge)
  const onError = vi.fn()
  const options = { loadLocalNotifications, loadBadge, Notification: WebNotification, navigator, onError }
  return { shown, calls, loadLocalNotifications, loadBadge, onError, options }
}

describe('createNotifier', () => {
  it.each([true, false])('native %s: one prompt at the first notification, then every notification and badge', async (native) => {
    const f = fakes('granted')
    const notifier = createNotifier({ ...f.options, isNative: () => native })
    await notifier.setBadge(0)
    expect(f.calls).toEqual(['badge clear']) // a badge at start-up asks nothing

    // two messages arrive while the prompt is open: one prompt, both shown
    notifier.notify('A', 'hi')
    notifier.notify('B', 'there')
    await settle()
    notifier.notify('A', 'again')
    await notifier.setBadge(3)
    await settle()

    expect(f.shown).toEqual(['A|hi', 'B|there', 'A|again'])
    expect(f.calls).toEqual(['badge clear', 'request', 'badge 3'])
    // The plugin loads once for three notifications on the native side and not at all in the
    // browser.
    expect(f.loadLocalNotifications).toHaveBeenCalledTimes(native ? 1 : 0)
    expect(f.loadBadge).toHaveBeenCalledTimes(native ? 1 : 0)
    expect(f.onError).not.toHaveBeenCalled()
  })

  it.each([
    { native: true, initial: 'prompt' as const, asks: 1 },
    { native: false, initial: 'prompt' as const, asks: 1 },
    { native: true, initial: 'denied' as const, asks: 0 },
    { native: false, initial: 'denied' as const, asks: 0 },
  ])('refused permission (native $native, was $initial): nothing shown, no error, asked $asks times', async ({ native, initial, asks }) => {
    const f = fakes('denied', initial)
    const notifier = createNotifier({ ...f.options, isNative: () => native })
    // notify returns nothing to await, so a refusal must not surface as an exception; the onError
    // check below covers the asynchronous part.
    expect(() => notifier.notify('A', 'hi')).not.toThrow()
    await settle()
    notifier.notify('A', 'again')
    await settle()
    expect(f.shown).toEqual([])
    // A permission already denied leads to no prompt. From 'prompt', the second notification
    // reuses the refusal, so the count stays at one.
    expect(f.calls.filter((c) => c === 'request')).toHaveLength(asks)
    expect(f.onError).not.toHaveBeenCalled()
  })

  it('leaves the badge alone where the launcher has none, and tolerates a browser without notifications', async () => {
    const f = fakes('granted')
    // Either call would leave an entry, so the empty log proves that neither set nor clear was
    // reached.
    const loadBadge = async (): Promise<BadgeLike> => ({
      isSupported: async () => ({ isSupported: false }),
      set: async () => void f.calls.push('set'),
      clear: async () => void f.calls.push('clear'),
    })
    await createNotifier({ ...f.options, isNative: () => true, loadBadge }).setBadge(2)
    expect(f.calls).toEqual([])

    // The empty navigator has no setAppBadge, so setBadge returns early. An undefined Notification
    // makes the notifier look for a global one, so this case relies on the test environment having
    // none.
    const bare = createNotifier({ isNative: () => false, Notification: undefined, navigator: {}, onError: f.onError })
    bare.notify('A', 'hi')
    await bare.setBadge(1)
    await settle()
    expect(f.onError).not.toHaveBeenCalled()
  })
})
