import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './global.css'
import { createAppFontSize } from '../lib/fontSize'
import { createAppObject } from './App'
import AppShell from './AppShell.vue'
import { APP_CONTEXT } from './context'
import { ENTRY_URL, ROUTES, SIGNED_OUT_ROUTES } from './routes'
import { createWebContext, readConfig } from './webContext'

const ctx = createWebContext(readConfig(import.meta.env, window.location.origin))
const log = ctx.logger('App')
const app = createAppObject(log)
const fontSize = createAppFontSize(ctx)
app.launchSteps.push(() => fontSize.initFontSize(), () => ctx.youthMode.checkYouthMode())
app.showSteps.push(() => ctx.youthMode.checkYouthMode())

const view = createApp(AppShell)
view.provide(APP_CONTEXT, ctx)
view.config.errorHandler = (error) => app.onError(error)
window.addEventListener('unhandledrejection', (e) => app.onError(e.reason))
// a tab left open across an update asks for screen files the server no longer has: load the new build instead,
// at most once a minute so a file missing from the new build too cannot loop
window.addEventListener('vite:preloadError', (event) => {
  const last = Number(sessionStorage.getItem('velmaro:reloadedForUpdate') ?? 0)
  if (Date.now() - last < 60_000) return
  event.preventDefault()
  sessionStorage.setItem('velmaro:reloadedForUpdate', String(Date.now()))
  window.location.reload()
})
view.mount('#app')

ctx.runtime.onVisibilityChange((hidden) => {
  ctx.youthMode.setForeground(!hidden)
  if (hidden) {
    app.onHide()
    ctx.nav.appHidden()
  } else {
    void app.onShow()
    ctx.nav.appShown()
  }
})

// an address of another screen of a signed-in user (a reload, a shared link) is shown once the session is there
const here = window.location.pathname.replace(/^\/+/, '') + window.location.search
const hereRoute = ROUTES.find((r) => r.path === window.location.pathname.replace(/^\/+/, ''))
if (hereRoute?.available && !SIGNED_OUT_ROUTES.includes(hereRoute.path)) ctx.nav.setPendingUrl('/' + here)

void (async () => {
  await app.onLaunch()
  await app.onShow()
  await ctx.nav.relaunch(ENTRY_URL)
  requestAnimationFrame(() => ctx.system.hideSplash())
})()
