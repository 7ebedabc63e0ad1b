import { reactive, shallowReactive } from 'vue'

export type Query = Record<string, string>
export type BackPressSource = 'backbutton' | 'navigateBack'

/** What a screen's logic may hand to the page stack. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** return true to keep the screen (the back press is consumed) */
  onBackPress?(from: BackPressSource): boolean | void
  onNavigationBarButtonTap?(index: number): void
}

export type TitleBarStyle = 'system' | 'own' | 'call'

export interface RouteInfo {
  /** "pages/loginNew/loginNew", without the leading "/" */
  path: string
  title: string
  titleBar: TitleBarStyle
  /** texts of the title bar's right-hand buttons */
  buttons?: string[]
  /** false while the screen is not built: the stack refuses to open it */
  available: boolean
  /** own title bar without scrolling and with a transparent background */
  noScroll?: boolean
}

export interface PageEntry {
  readonly id: number
  readonly route: RouteInfo
  readonly url: string
  readonly query: Query
  title: string
  /** 'staff' puts the staff tag beside the title; '' for none */
  titleTag?: string
  hooks?: PageHooks
  visible: boolean
}

/** Keeps the browser address and back button in step with the stack. */
export interface HistoryAdapter {
  push(url: string): void
  replace(url: string): void
  /** go back n entries without the stack reacting to it */
  go(n: number): void
  /** the user pressed the browser or hardware back button */
  onBack(listener: () => void): void
  /** the current depth of the entries this adapter pushed */
  readonly depth: number
}

export interface PageStack {
  readonly pages: readonly PageEntry[]
  top(): PageEntry | undefined
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(n?: number): Promise<void>
  switchTab(url: string): Promise<void>
  /** set the title of the top screen (or of a given one), with the mark beside it or none */
  setTitle(title: string, entryId?: number, tag?: string): void
  /** a screen's logic joins its entry: the stack then delivers onLoad and onShow */
  attach(entryId: number, hooks: PageHooks): void
  tapTitleButton(index: number): void
  /** the title bar's back arrow */
  pressBack(): void
  /** the app went to the background or came back */
  appHidden(): void
  appShown(): void
  /** a screen the app was opened at, shown once the session's home screen is there */
  setPendingUrl(url: string): void
  /** called whenever a screen comes to the front (opened, uncovered, or the app back in the foreground) */
  onScreenShown(listener: (entry: PageEntry) => void): void
}

export class NavigationError extends Error {}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

export interface PageStackOptions {
  routes: RouteInfo[]
  history?: HistoryAdapter
  /** routes after which a pending url may be shown (the signed-in home screens) */
  homeRoutes?: string[]
  onError?: (error: unknown) => void
  /** fetches a screen's code; until it is there a pushed screen shows its placeholder */
  loadScreen?: (route: RouteInfo) => Promise<unknown>
  /** a screen's code could not be fetched: the stack is back as it was before the tap */
  onScreenLoadFailed?: (route: RouteInfo, error: unknown) => void
}

export function createPageStack(options: PageStackOptions): PageStack {
  const routes = new Map(options.routes.map((r) => [r.path, r]))
  const history = options.history
  const homeRoutes = new Set(options.homeRoutes ?? [])
  const pages = shallowReactive<PageEntry[]>([])
  let nextId = 1
  let pendingUrl: string | undefined
  let appInBackground = false
  const shownListeners: Array<(entry: PageEntry) => void> = []
  const announce = () => {
    const top = pages[pages.length - 1]
    if (!top || appInBackground) return
    for (const l of shownListeners) {
      try {
        l(top)
      } catch (error) {
        options.onError?.(error)
      }
    }
  }

  const call = (entry: PageEntry | undefined, hook: keyof PageHooks, ...args: unknown[]) => {
    const fn = entry?.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return undefined
    try {
      return fn.apply(entry!.hooks, args)
    } catch (error) {
      options.onError?.(error)
      return undefined
    }
  }

  const make = (url: string): PageEntry => {
    const { path, query } = parseUrl(url)
    const route = routes.get(path)
    if (!route) throw new NavigationError(`unknown route: ${path}`)
    if (!route.available) throw new NavigationError(`screen not built yet: ${path}`)
    const normalized = '/' + path + (url.includes('?') ? '?' + url.split('?', 2)[1] : '')
    return reactive({ id: nextId++, route, url: normalized, query, title: route.title, visible: false }) as PageEntry
  }

  const hideTop = () => {
    const top = pages[pages.length - 1]
    if (top?.visible) {
      top.visible = false
      call(top, 'onHide')
    }
  }
  const showTop = () => {
    const top = pages[pages.length - 1]
    if (top && !top.visible) {
      top.visible = true
      if (!appInBackground) call(top, 'onShow')
    }
  }
  const unload = (entry: PageEntry) => {
    if (entry.visible) {
      entry.visible = false
      call(entry, 'onHide')
    }
    call(entry, 'onUnload')
  }
  const showPending = async () => {
    const top = pages[pages.length - 1]
    if (!pendingUrl || !top || !homeRoutes.has(top.route.path)) return
    const url = pendingUrl
    pendingUrl = undefined
    const path = parseUrl(url).path
    if (path === top.route.path) return
    // a tab screen takes the home screen's place: tabs never lie on top of each other
    await (homeRoutes.has(path) ? stack.switchTab(url) : stack.push(url)).catch(options.onError)
  }

  /** true once the route's code is here; false after reporting that it could not be fetched */
  const loaded = async (route: RouteInfo): Promise<boolean> => {
    try {
      await options.loadScreen!(route)
      return true
    } catch (error) {
      options.onScreenLoadFailed?.(route, error)
      return false
    }
  }

  const stack: PageStack = {
    pages,
    top: () => pages[pages.length - 1],
    async push(url) {
      const entry = make(url)
      const loading = options.loadScreen && loaded(entry.route)
      hideTop()
      pages.push(entry)
      history?.push(entry.url)
      entry.visible = true
      announce()
      if (!loading || (await loading)) return
      // the placeholder goes and the screen under it comes back as the user left it
      const at = pages.indexOf(entry)
      if (at === -1) return
      pages.splice(at, 1)
      entry.visible = false
      if (at === pages.length) {
        history?.go(-1)
        showTop()
        announce()
      }
    },
    async replace(url) {
      const entry = make(url)
      const loading = options.loadScreen && loaded(entry.route)
      const old = pages[pages.length - 1]
      if (!loading) pages.pop()
      if (old && !loading) unload(old)
      else hideTop()
      pages.push(entry)
      history?.replace(entry.url)
      entry.visible = true
      announce()
      if (!loading || !old) return
      // the replaced screen waits hidden under the placeholder: it goes once the new code is here, and comes back when
      // that code cannot be fetched
      const ok = await loading
      const gone = ok ? old : entry
      const at = pages.indexOf(gone)
      if (at === -1) return
      pages.splice(at, 1)
      if (ok) {
        call(old, 'onUnload')
        return
      }
      gone.visible = false
      if (at === pages.length) {
        history?.replace(old.url)
        showTop()
        announce()
      }
    },
    async relaunch(url) {
      const entry = make(url)
      if (options.loadScreen && !(await loaded(entry.route))) return
      while (pages.length) unload(pages.pop()!)
      if (history && history.depth > 0) history.go(-history.depth)
      history?.replace(entry.url)
      pages.push(entry)
      entry.visible = true
      announce()
    },
    async back(n = 1) {
      const count = Math.min(Math.max(1, n), pages.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) unload(pages.pop()!)
      history?.go(-count)
      showTop()
      announce()
    },
    async switchTab(url) {
      // the tab becomes the only screen, whatever lay under the one it was opened from
      await stack.relaunch(url)
    },
    setTitle(title, entryId, tag = '') {
      const entry = entryId === undefined ? pages[pages.length - 1] : pages.find((p) => p.id === entryId)
      if (!entry) return
      entry.title = title
      entry.titleTag = tag
    },
    attach(entryId, hooks) {
      const entry = pages.find((p) => p.id === entryId)
      if (!entry || entry.hooks) return
      entry.hooks = hooks
      call(entry, 'onLoad', { ...entry.query })
      if (entry.visible && !appInBackground) call(entry, 'onShow')
      // a pending address goes over the home screen only once that screen has started (it opens the IM connection)
      if (entry === pages[pages.length - 1]) void showPending()
    },
    tapTitleButton(index) {
      call(pages[pages.length - 1], 'onNavigationBarButtonTap', index)
    },
    pressBack() {
      const top = pages[pages.length - 1]
      if (call(top, 'onBackPress', 'navigateBack') === true) return
      void stack.back(1)
    },
    appHidden() {
      if (appInBackground) return
      appInBackground = true
      const top = pages[pages.length - 1]
      if (top?.visible) call(top, 'onHide')
    },
    appShown() {
      if (!appInBackground) return
      appInBackground = false
      const top = pages[pages.length - 1]
      if (top?.visible) call(top, 'onShow')
      announce()
    },
    setPendingUrl(url) {
      pendingUrl = url
    },
    onScreenShown(listener) {
      shownListeners.push(listener)
    },
  }

  history?.onBack(() => {
    const top = pages[pages.length - 1]
    const kept = call(top, 'onBackPress', 'backbutton') === true
    if (kept || pages.length <= 1) {
      // the browser already left the entry; put it back so the address still names the top screen
      if (top) history.push(top.url)
      return
    }
    unload(pages.pop()!)
    showTop()
    announce()
  })

  return stack
}
