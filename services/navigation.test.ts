/*
 * Drives the page stack the way an app would and checks which screens lie on it, which hooks fire
 * and what reaches the browser history. The tab tests pass no loader, so a screen opens without
 * waiting. The others pass a `loadScreen` whose promise the test settles by hand for routes other
 * than home, so the stack can be inspected while a screen's code is still on its way. Hooks fire
 * just for entries the test has attached.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, type PageHooks } from './navigation'

const ROUTES = ['home', 'contacts', 'mine', 'chat', 'login'].map((path) => ({ path, titleBar: 'system' as const, title: '', available: true }))

function stack() {
  const nav = createPageStack({ routes: ROUTES, homeRoutes: ['home', 'contacts', 'mine'] })
  // Plays the part of a screen starting up: `attach` delivers onLoad and onShow and, for the top
  // entry, also releases a pending address.
  const attachTop = (hooks: PageHooks = {}) => nav.attach(nav.top()!.id, hooks)
  const paths = () => nav.pages.map((p) => p.route.path)
  return { nav, attachTop, paths }
}

describe('tab screens', () => {
  it('a tab opened from a screen over another tab leaves one screen, never two tabs', async () => {
    const { nav, attachTop, paths } = stack()
    await nav.relaunch('/home')
    attachTop()
    await nav.push('/chat')
    await nav.switchTab('/mine')
    expect(paths()).toEqual(['mine'])
    await nav.switchTab('/home')
    expect(paths()).toEqual(['home'])
  })

  it.each([
    ['a tab', '/contacts', ['contacts']],
    ['another screen', '/chat?to=3', ['home', 'chat']],
    ['the home screen itself', '/home', ['home']],
  ])('an address kept from a reload that names %s goes where the tab bar would put it', async (_, url, expected) => {
    const { nav, attachTop, paths } = stack()
    // Login is not in `homeRoutes`, so the address survives that attach and is used up when home
    // attaches. Then '/chat?to=3' is pushed over home, '/contacts' takes home's place through
    // `switchTab`, and '/home' is dropped because it is already on top.
    nav.setPendingUrl(url)
    await nav.relaunch('/login')
    attachTop()
    expect(paths()).toEqual(['login'])
    await nav.replace('/home')
    attachTop()
    // `attach` does not wait for the pending address to open, so one timer turn lets that promise
    // chain finish.
    await new Promise((r) => setTimeout(r))
    expect(paths()).toEqual(expected)
    // tapping the first tab from there is one list, not a list over a list
    await nav.switchTab('/home')
    expect(paths()).toEqual(['home'])
  })
})

describe('a screen whose code cannot be fetched', () => {
  function loadingStack() {
    const gate: Record<string, { resolve: () => void; reject: (e: Error) => void }> = {}
    const failures: string[] = []
    const history: string[] = []
    const nav = createPageStack({
      routes: ROUTES,
      history: {
        push: (url) => void history.push('push ' + url),
        replace: (url) => void history.push('replace ' + url),
        go: (n) => void history.push('go ' + n),
        onBack: () => {},
        depth: 0,
      },
      // Each waiting load leaves its settle functions in `gate` under its path; a second load of
      // the same path replaces them.
      loadScreen: (route) =>
        route.path === 'home' ? Promise.resolve() : new Promise<void>((resolve, reject) => (gate[route.path] = { resolve, reject })),
      onScreenLoadFailed: (route) => void failures.push(route.path),
    })
    return { nav, gate, failures, history, paths: () => nav.pages.map((p) => p.route.path) }
  }

  it('a pushed screen is on top at once, and taken away again when its code fails: the screen below is back as it was', async () => {
    const { nav, gate, failures, history, paths } = loadingStack()
    await nav.relaunch('/home')
    const events: string[] = []
    nav.attach(nav.top()!.id, { onHide: () => void events.push('hide'), onShow: () => void events.push('show'), onUnload: () => void events.push('unload') })
    // Not awaited: `push` runs synchronously until it waits for the code, so the placeholder is
    // already on the stack in the next statement.
    const pushing = nav.push('/chat?to=2')
    // the placeholder stands while the code is on its way
    expect(paths()).toEqual(['home', 'chat'])
    expect(nav.top()!.visible).toBe(true)
    gate.chat.reject(new Error('Failed to fetch dynamically imported module'))
    await pushing
    expect(paths()).toEqual(['home'])
    expect(nav.top()!.visible).toBe(true)
    expect(failures).toEqual(['chat'])
    // The last two entries skip the 'replace /home' that `relaunch` recorded first.
    expect(history.slice(-2)).toEqual(['push /chat?to=2', 'go -1'])
    // hidden and shown, never unloaded: what the user typed there is still there
    expect(events).toEqual(['show', 'hide', 'show'])
  })

  it('a tab switch keeps the current screen until the new code is here, and keeps it on a failure', async () => {
    const { nav, gate, failures, paths } = loadingStack()
    await nav.relaunch('/home')
    const replacing = nav.switchTab('/mine')
    // `relaunch`, which `switchTab` uses, waits for the code before it touches the stack, so home
    // must still be there after this turn.
    await Promise.resolve()
    expect(paths()).toEqual(['home'])
    gate.mine.reject(new Error('offline'))
    await replacing
    expect(paths()).toEqual(['home'])
    expect(failures).toEqual(['mine'])

    const again = nav.switchTab('/mine')
    await Promise.resolve()
    gate.mine.resolve()
    await again
    expect(paths()).toEqual(['mine'])
  })
})

describe('replacing with a screen whose code is on its way', () => {
  it('the placeholder covers the old screen, which is unloaded once the code is here, or shown again when it fails', async () => {
    // Settles the latest load; a new load overwrites it, so one must be finished before the next
    // begins.
    let finish!: (ok: boolean) => void
    const events: string[] = []
    const nav = createPageStack({
      routes: ROUTES,
      loadScreen: (route) =>
        route.path === 'home' ? Promise.resolve() : new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('offline'))))),
    })
    await nav.relaunch('/home')
    const pushing = nav.push('/chat')
    finish(true)
    await pushing
    // Chat is already visible, so attaching gives the first 'show'; the failed replace then adds
    // 'hide' and 'show'.
    nav.attach(nav.top()!.id, { onHide: () => void events.push('hide'), onShow: () => void events.push('show'), onUnload: () => void events.push('unload') })

    const failing = nav.replace('/mine')
    expect(nav.pages.map((p) => p.route.path)).toEqual(['home', 'chat', 'mine'])
    finish(false)
    await failing
    expect(nav.pages.map((p) => p.route.path)).toEqual(['home', 'chat'])
    expect(events).toEqual(['show', 'hide', 'show'])

    // The same replace with a good load: chat is hidden under the placeholder first, then unloaded
    // without a second 'hide'.
    const working = nav.replace('/mine')
    finish(true)
    await working
    expect(nav.pages.map((p) => p.route.path)).toEqual(['home', 'mine'])
    expect(events).toEqual(['show', 'hide', 'show', 'hide', 'unload'])
  })
})
