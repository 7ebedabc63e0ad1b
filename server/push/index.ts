import https from 'node:https'
import type { FastifyInstance } from 'fastify'
import type { Backend } from '../backend/context'
import type { PushSettings } from '../settings'
import type { Db } from '../store/db'
import { createDispatch, type DispatchDeps } from './dispatch'
import { createApnsSender, createFcmSender } from './native'
import { createPushQueue, type QueueOptions } from './queue'
import { pushRoutes } from './routes'
import type { PushSender } from './sender'
import { createPushStore } from './store'
import { loadVapidKeys } from './vapid'
import { createWebPushSender } from './webPush'

export interface PushLog {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
}

export interface PushOptions {
  /** extra certificate authorities the push services' certificates are checked against (tests stand up their own) */
  ca?: string
  queue?: Partial<QueueOptions>
}

/** What the IM module tells the push module, and what it answers it. */
export interface PushHooks {
  committed: ReturnType<typeof createDispatch>['committed']
  invited: ReturnType<typeof createDispatch>['invited']
}

export function createPush(settings: PushSettings, db: Db, log: PushLog, opts: PushOptions = {}) {
  const store = createPushStore(db)
  const keys = loadVapidKeys(db, { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey })
  const agent = opts.ca ? new https.Agent({ ca: opts.ca, keepAlive: true }) : new https.Agent({ keepAlive: true })
  const timeoutMs = settings.timeoutMs
  const web = createWebPushSender({ keys, subject: settings.vapidSubject, timeoutMs, agent })
  const { fcm: f, apns: a } = settings
  const fcm = f.projectId && f.keyFile ? createFcmSender(f, { agent, timeoutMs }) : undefined
  const apns = a.teamId && a.keyId && a.keyFile && a.bundleId ? createApnsSender(a, { ca: opts.ca, timeoutMs }) : undefined
  const senders: Record<string, PushSender | undefined> = { web, fcm, apns }

  const queue = createPushQueue(
    {
      senderOf: (s) => senders[s.platform],
      gone(s) {
        store.remove(s.platform, s.endpoint)
        log.info('push: subscription gone', { platform: s.platform })
      },
      log,
    },
    { timeoutMs, ...opts.queue },
  )

  let im: Pick<DispatchDeps, 'sessionOnline' | 'unreadOf' | 'mentions'> = { sessionOnline: () => true, unreadOf: () => [] }
  const dispatch = createDispatch({
    store,
    queue,
    sessionOnline: (key) => im.sessionOnline(key),
    unreadOf: (u) => im.unreadOf(u),
    mentions: (m, u) => !!im.mentions?.(m, u),
    log,
  })

  return {
    publicKey: keys.publicKey,
    store,
    queue,
    hooks: { committed: dispatch.committed, invited: dispatch.invited } satisfies PushHooks,
    /** the IM module, once made: who is connected, and what is unread */
    attach(deps: typeof im) {
      im = deps
    },
    routes: (app: FastifyInstance, b: Backend) => pushRoutes(app, b, store, keys.publicKey, settings.endpointHosts),
    /** whether a device of the session is connected, to this node or another: such a device is not pushed to */
    sessionOnline: (sessionKey: string) => im.sessionOnline(sessionKey),
    /** everything turned into pushes and sent (tests) */
    async settled() {
      while (dispatch.pending) await new Promise((r) => setImmediate(r))
      await queue.idle()
    },
    close() {
      dispatch.close()
      queue.close()
      apns?.close()
      agent.destroy()
    },
  }
}

export type Push = ReturnType<typeof createPush>
