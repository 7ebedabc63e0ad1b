import fs from 'node:fs'
import path from 'node:path'
import { format } from 'node:util'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { mentionsUser } from '../models/chatExtras'
import { accountRoutes } from './backend/account'
import type { Backend } from './backend/context'
import { createDirectory } from './backend/directory'
import { groupRoutes } from './backend/groups'
import { iceRoutes } from './backend/ice'
import { messageRoutes } from './backend/messages'
import { pageRoutes } from './backend/pages'
import { peopleRoutes } from './backend/people'
import { BAD_INPUT, NO_SPACE, NO_SPACE_MESSAGE, Refusal, SessionExpired, SESSION_EXPIRED_MESSAGE, TOO_LARGE } from './backend/reply'
import { seedDemo } from './backend/seed'
import { ACCOUNT_POLICY, ADDRESS_POLICY, createThrottle, createTurns, shareThrottle, type ThrottleLink } from './backend/throttle'
import { createRates, type RatePolicy } from './rates'
import { isNoSpace, uploadRoutes } from './backend/uploads'
import { appPolicy, securityHeaders } from './headers'
import { watchForwarding } from './proxies'
import { monotonic } from './clock'
import { createImModule, type ImLog } from './im/index'
import { createPush, type Push, type PushOptions } from './push/index'
import { DEFAULT_DEMO_PASSWORD, type Settings } from './settings'
import { checkpointAside } from './store/checkpointer'
import { openStore } from './store/db'
import { createGroupsRepo } from './store/groups'
import { createRecordsRepo } from './store/records'
import { createSessionsRepo } from './store/sessions'
import { createUsersRepo } from './store/users'
import { createStorageGuard } from './storageGuard'

const API_PREFIX = '/Interface/'
const TOO_LARGE_CODES = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** a member's backend requests, as the IM socket's: a phone opening screens stays far below it */
const MEMBER_RATE: RatePolicy = { perSecond: 50, burst: 200 }

const isApi = (req: FastifyRequest) => req.url.startsWith(API_PREFIX)

/** Paths that name a file or another service: a miss there is a 404, not the app's start page. */
function isAssetPath(p: string): boolean {
  return /^\/(uploads|static|assets|im)(\/|$)/.test(p) || /\.[^/]*$/.test(p)
}

/**
 * Every backend answer is HTTP 200 with `{code, data, message}`, except a missing or expired session (HTTP 400, which
 * signs the app out). Whatever went wrong inside stays in the log.
 */
function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof SessionExpired) return reply.code(400).send({ code: 400, message: SESSION_EXPIRED_MESSAGE })
  if (err instanceof Refusal) return reply.code(200).send({ code: err.code, message: err.message })
  if (isNoSpace(err)) {
    req.log.error({ err }, 'disk full')
    return isApi(req) ? reply.code(200).send({ code: NO_SPACE, message: NO_SPACE_MESSAGE }) : reply.code(507).type('text/plain; charset=utf-8').send('Insufficient Storage')
  }
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
  if (status === 500) req.log.error({ err }, 'request failed')
  else req.log.info({ code: err.code }, 'malformed request')
  if (!isApi(req)) return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Internal Server Error' : 'Bad Request')
  if (status === 500) return reply.code(200).send({ code: 500, message: '服务器繁忙，请稍后重试' })
  const large = TOO_LARGE_CODES.has(err.code)
  return reply.code(200).send({ code: large ? TOO_LARGE : BAD_INPUT, message: large ? '请求内容过大' : '请求格式不正确' })
}

/** A path that is not valid URL encoding, or a body type the router cannot read, before any route is chosen. */
function frameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (!isApi(req)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
  req.log.info({ code: err.code }, 'malformed request')
  return reply.code(200).send({ code: BAD_INPUT, message: err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求格式不正确' })
}

/** The native shells load the app from their own origin; only those named in the settings may call us from there. */
function allowOrigins(app: FastifyInstance, origins: string[]) {
  const allowed = new Set(origins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !allowed.has(origin)) return
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send()
    }
  })
}

/**
 * Where uploads are received before they move into the uploads folder, on the same disk so the move is a rename.
 * What is left there is a half-received upload from before a crash; in a shared upload folder another node may be
 * receiving one right now, so only old leftovers go.
 */
function incomingDir(settings: Settings): string {
  const shared = settings.uploadDir !== path.resolve(settings.dataDir, 'uploads')
  const dir = shared ? path.join(settings.uploadDir, '.incoming') : path.join(settings.dataDir, 'tmp')
  if (!shared) fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  if (shared) {
    const old = Date.now() - 24 * 3600 * 1000
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name)
      try {
        if (fs.statSync(file).mtimeMs < old) fs.rmSync(file, { force: true })
      } catch {
        // gone already: another node swept it
      }
    }
  }
  return dir
}

/** The whole server as one Fastify instance, not yet listening: backend, uploads, legal pages, IM socket, the app. */
export interface AppOptions {
  /** the clock sign-in throttling runs on (tests move it) */
  now?: () => number
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void }
  /** each member's rate of backend requests (tests lower it) */
  memberRate?: RatePolicy
  /** how pushes leave: the certificate authority of a test's own push services, the queue's pace */
  push?: PushOptions
  /** handed the push module once made (tests wait on it) */
  onPush?: (push: Push) => void
}

export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'], ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // two lines per request drown what matters at info: requests are logged once, at debug (below)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    // behind a load balancer every request comes from it: sign-in throttling must see the client's own address
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    frameworkErrors: (err, req, reply) => frameworkError(err, req as FastifyRequest, reply as unknown as FastifyReply),
  })

  const uploadsDir = settings.uploadDir
  fs.mkdirSync(uploadsDir, { recursive: true })
  const tmpDir = incomingDir(settings)

  const db = openStore(settings)
  const checkpoints = checkpointAside(db, { log: { warn: (...a) => app.log.warn(format(...a)) } })
  const users = createUsersRepo(db)
  const sessions = createSessionsRepo(db, settings.sessionTtlDays, settings.sessionMaxDays)
  const groups = createGroupsRepo(db)
  const records = createRecordsRepo(db)

  const imLog: ImLog = {
    info: (...a) => app.log.info(format(...a)),
    warn: (...a) => app.log.warn(format(...a)),
    error: (...a) => app.log.error(format(...a)),
  }
  const push = createPush(settings.push, db, imLog, opts.push)
  opts.onPush?.(push)
  // members' messages and uploads stop at the reserve, which keeps room for sign-ins and the log
  const storage = createStorageGuard({ dir: settings.dataDir, reserve: settings.diskReserve, dailyBytes: settings.dailyStorage })
  const im = createImModule({
    storage,
    db,
    directory: createDirectory(users, sessions, groups, records, settings.publicUrl),
    appKey: settings.imAppKey,
    allowedOrigins: settings.allowedOrigins,
    publicUrl: settings.publicUrl,
    log: imLog,
    limits: { callRingMs: settings.callRingSeconds * 1000 },
    // loaded only for a cluster: a single node needs no Redis client
    bus: settings.redisUrl ? (await import('./im/redisBus')).createRedisBus(settings.redisUrl, imLog) : undefined,
    writesHeld: checkpoints.restarting,
    push: push.hooks,
  })
  // being called with "@" gets through a mute
  push.attach({ sessionOnline: im.sessionOnline, unreadOf: im.unreadOf, mentions: (m, u) => mentionsUser(m, String(u)) })
  // a session that ends, however it ends, takes its IM sockets with it; expiry is looked for every second
  sessions.onEnded((keys) => im.bridge.sessionsEnded(keys))
  const expiry = setInterval(() => {
    try {
      sessions.endExpired()
    } catch (e) {
      app.log.error({ err: e }, 'ending expired sessions failed')
    }
  }, 1000)
  expiry.unref()
  const now = opts.now ?? monotonic
  const link = (name: string): ThrottleLink | undefined => im.share && ((onMessage) => im.share!('throttle:' + name, onMessage))
  const throttles = {
    account: shareThrottle(createThrottle(ACCOUNT_POLICY, now), link('account')),
    address: shareThrottle(createThrottle(ADDRESS_POLICY, now), link('address')),
    registration: shareThrottle(createThrottle(ACCOUNT_POLICY, now), link('registration')),
  }
  const members = { rates: createRates(opts.memberRate ?? MEMBER_RATE), turns: createTurns(2) }
  const b: Backend = { settings, db, users, sessions, groups, records, im: im.bridge, log: app.log, uploadsDir, tmpDir, throttles, members, storage }

  app.setErrorHandler(errorHandler)
  app.addHook('onResponse', async (req, reply) => {
    req.log.debug({ method: req.method, url: req.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })
  watchForwarding(app, settings.trustProxy)
  securityHeaders(app, API_PREFIX, appPolicy([...new Set([settings.publicUrl && new URL(settings.publicUrl).origin, ...settings.appSources].filter(Boolean))]))
  allowOrigins(app, settings.allowedOrigins)
  await app.register(formbody)
  const { image, file, video, audio } = settings.limits
  await app.register(multipart, {
    // the raw name, so a name that tries to reach another folder is refused rather than quietly cut down
    preservePath: true,
    limits: { fileSize: Math.max(image, file, video, audio), files: 1, fields: 8, fieldSize: 4096, parts: 10, headerPairs: 100 },
  })

  const indexHtml = path.join(settings.distDir, 'index.html')
  const hasApp = fs.existsSync(indexHtml)
  if (hasApp) {
    const hashedDir = path.join(path.resolve(settings.distDir), 'assets') + path.sep
    const uploadsRoot = path.resolve(uploadsDir) + path.sep
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      dotfiles: 'ignore',
      index: 'index.html',
      // the build leaves .br and .gz twins beside its text files
      preCompressed: true,
      setHeaders(res, file) {
        res.header('X-Content-Type-Options', 'nosniff')
        // uploads carry their own caching (random names, never rewritten)
        if (path.resolve(file).startsWith(uploadsRoot)) return
        // hashed bundles never change; everything else is checked again
        res.header('Cache-Control', path.resolve(file).startsWith(hashedDir) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.log.warn(`no built app in ${settings.distDir}: serving the backend only`)
    await app.register(fastifyStatic, { root: uploadsDir, serve: false })
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0]
    if (isApi(req)) return reply.code(404).send({ code: 404, message: '接口不存在' })
    // the app's own routes ("/pages/...") are addresses of its screens: the start page opens them
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !isAssetPath(p)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', settings.distDir)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  accountRoutes(app, b)
  peopleRoutes(app, b)
  groupRoutes(app, b)
  messageRoutes(app, b)
  uploadRoutes(app, b)
  pageRoutes(app)
  iceRoutes(app, b)
  push.routes(app, b)

  await im.register(app)
  app.addHook('onClose', async () => {
    clearInterval(expiry)
    await im.close()
    push.close()
    await checkpoints.stop()
    db.close()
  })

  if (await seedDemo(b)) {
    app.log.info('seeded the demo community')
    if (settings.demoPassword === DEFAULT_DEMO_PASSWORD) {
      app.log.warn('demo accounts use the documented default password: set VELMARO_DEMO_PASSWORD before exposing this server')
    }
  }
  return app
}
