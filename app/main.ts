/*
 * Builds the context, hooks the launch and show steps to it, mounts the shell and then starts the
 * first screen. Steps are pushed before anything runs them, and each later return to the front
 * runs the show steps again.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './global.css'
import { createAppFontSize } from '../lib/fontSize'
import { createSignOutRetry } from '../lib/pendingSignOut'
import { createAppObject } from './App'
import AppShell from './AppShell.vue'
import { APP_CONTEXT } from './context'
import { ENTRY_URL, NOT_LINKED_ROUTES, ROUTES, SIGNED_OUT_ROUTES } from './routes'
import { createWebContext, readConfig } from './webContext'

const ctx = createWebContext(readConfig(import.meta.env, window.location.origin))
const log = ctx.logger('App')
const app = createAppObject(log)
const fontSize = createAppFontSize(ctx)
app.launchSteps.push(() => fontSize.initFontSize(), () => ctx.youthMode.checkYouthMode())
app.showSteps.push(() => ctx.youthMode.checkYouthMode())
// a sign-out made offline reaches the backend at the next start, return to the front, or reconnection
const signOuts = createSignOutRetry({ storage: ctx.storage, http: ctx.http, logger: ctx.logger('lib/pendingSignOut'), url: ctx.config.baseURL + ctx.endpoints.logout })
// `void` makes the step return nothing, so launch goes on without waiting for the network.
app.launchSteps.push(() => void signOuts.retry())
app.showSteps.push(() => void signOuts.retry())
ctx.system.onNetworkChange((online) => {
  if (online) void signOuts.retry()
})

const view = createApp(AppShell)
// Must come before the mount: `useAppContext` throws when nothing is provided.
view.provide(APP_CONTEXT, ctx)
view.config.errorHandler = (error) => app.onError(error)
// Catches rejected promises that nobody handled, which Vue's own error handler does not see.
window.addEventListener('unhandledrejection', (e) => app.onError(e.reason))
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
// '/pages/mine?x=1' is kept with its query, while '/pages/member' and the login address are not.
if (hereRoute?.available && !SIGNED_OUT_ROUTES.includes(hereRoute.path) && !NOT_LINKED_ROUTES.includes(hereRoute.path)) ctx.nav.setPendingUrl('/' + here)

void (async () => {
  // A failing step is logged and skipped inside `onLaunch`, so it cannot keep the first screen
  // from opening.
  await app.onLaunch()
  await app.onShow()
  await ctx.nav.relaunch(ENTRY_URL)
  // The native splash does not hide by itself (`launchAutoHide` is false), so it stays up until
  // the first screen is opened and a frame is due.
  requestAnimationFrame(() => ctx.system.hideSplash())
})()
