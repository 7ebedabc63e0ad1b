import path from 'node:path'
import { CALL_RING_MS } from '../models/timing'

/**
 * Everything the server reads from its environment, with the defaults the README documents.
 * Tests build this object directly (see `testSettings`), so nothing else reads `process.env`.
 */
export interface Settings {
  port: number
  host: string
  /** SQLite file and uploads live here */
  dataDir: string
  /** uploaded files; every node of a cluster must see the same folder */
  uploadDir: string
  /** set: this node is one of several, which hear of each other's commits through this Redis */
  redisUrl: string
  /**
   * addresses of the proxies in front of us, whose X-Forwarded-For names the client (addresses, ranges, or the names
   * "loopback", "linklocal", "uniquelocal"); empty: the peer is always the client
   */
  trustProxy: string[]
  /** the built app; served at "/" when present */
  distDir: string
  /** password of the demo accounts seeded on an empty database */
  demoPassword: string
  /** the IM application key the app must present */
  imAppKey: string
  /** browser origins allowed to open the IM socket and call the backend from elsewhere */
  allowedOrigins: string[]
  /** absolute address clients reach this server at, for media URLs in messages; empty = taken from each request */
  publicUrl: string
  /** origins a build of the app reaches besides the page's own (its backend, IM socket): the page policy lets them in */
  appSources: string[]
  sessionTtlDays: number
  /** however often it is used, a sign-in ends this long after it was made */
  sessionMaxDays: number
  ffmpegPath: string
  ffprobePath: string
  /** per-endpoint upload limits in bytes */
  limits: UploadLimits
  /** uploads stop while this much of the data folder's disk is still free, so the database can always write */
  diskReserve: number
  /** bytes one user may store a day, messages and uploads together; 0 for no limit */
  dailyStorage: number
  /** video probes and posters running at once; more wait their turn */
  videoJobs: number
  logLevel: string
  ice: IceSettings
  /** how long an invitation rings before the server drops whoever has not answered */
  callRingSeconds: number
  /** members a group may have at most, its owner included */
  groupMaxMembers: number
  /**
   * "full": every commit (and so every acknowledged message) is on disk before it is answered; "normal": in the
   * database, on disk within a moment. Unset: each engine's default, "normal" for SQLite, "full" for PostgreSQL
   * (see docs/durability.md and docs/postgres.md)
   */
  dbSynchronous: DbSynchronous | undefined
  /** PostgreSQL's connection string (libpq's form); empty = the SQLite file in the data folder */
  databaseUrl: string
  push: PushSettings
}

/** Reaching devices whose app is closed: Web Push always, the native shells' services when configured. */
export interface PushSettings {
  /** both empty: a pair is made on first start and kept in the store */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** the operator's contact the push services see: "mailto:..." or an https address */
  vapidSubject: string
  /** push service hosts allowed although they are internal addresses (a push service on the operator's network) */
  endpointHosts: string[]
  timeoutMs: number
  /** all three set: pushes to Android devices through FCM */
  fcm: { projectId: string; keyFile: string; sendUrl: string }
  /** all set: pushes to iOS devices through APNs */
  apns: { teamId: string; keyId: string; keyFile: string; bundleId: string; url: string }
}

export type DbSynchronous = 'normal' | 'full'

/** STUN/TURN handed to the app for each call. */
export interface IceSettings {
  stunUrls: string[]
  turnUrls: string[]
  /** the TURN server's shared secret for time-limited credentials; without it no TURN server is offered */
  turnSecret: string
  turnTtlSeconds: number
  /** "relay" sends all media through TURN (networks that allow nothing else, and tests) */
  transportPolicy: 'all' | 'relay'
}

export interface UploadLimits {
  image: number
  file: number
  video: number
  audio: number
}

/** Development key in the form the IM service expects: "VM-" and 32 lowercase hex digits. Replace it in production. */
export const DEV_IM_APP_KEY = 'VM-5d1f0c3a9e2b47c68a0f4e3d2c1b0a99'
export const DEFAULT_DEMO_PASSWORD = 'velmaro123'

const MB = 1024 * 1024

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env.PORT, 8080, 'PORT')
  const host = env.HOST || '127.0.0.1'
  const imAppKey = env.IM_APP_KEY || DEV_IM_APP_KEY
  if (!/^VM-[0-9a-f]{32}$/.test(imAppKey)) throw new Error('IM_APP_KEY must be "VM-" followed by 32 lowercase hex digits')
  const origins = env.ALLOWED_ORIGINS
    ? env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
    : [`http://${host}:${port}`, `http://localhost:${port}`, `http://127.0.0.1:${port}`, 'capacitor://localhost', 'https://localhost', 'http://localhost']
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : path.resolve(env.DATA_DIR || './data', 'uploads'),
    redisUrl: env.REDIS_URL || '',
    trustProxy: trustSetting(env.TRUST_PROXY),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    demoPassword: env.VELMARO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    imAppKey,
    allowedOrigins: [...new Set(origins)],
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    appSources: listSetting(env.APP_SOURCES).map((o) => originSetting(o, 'APP_SOURCES')),
    sessionTtlDays: intSetting(env.SESSION_TTL_DAYS, 30, 'SESSION_TTL_DAYS'),
    sessionMaxDays: intSetting(env.SESSION_MAX_DAYS, 90, 'SESSION_MAX_DAYS'),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    limits: {
      image: intSetting(env.UPLOAD_IMAGE_MB, 20, 'UPLOAD_IMAGE_MB') * MB,
      file: intSetting(env.UPLOAD_FILE_MB, 100, 'UPLOAD_FILE_MB') * MB,
      video: intSetting(env.UPLOAD_VIDEO_MB, 200, 'UPLOAD_VIDEO_MB') * MB,
      audio: intSetting(env.UPLOAD_AUDIO_MB, 20, 'UPLOAD_AUDIO_MB') * MB,
    },
    diskReserve: intSetting(env.UPLOAD_DISK_RESERVE_MB, 64, 'UPLOAD_DISK_RESERVE_MB') * MB,
    dailyStorage: intSetting(env.USER_DAILY_STORAGE_MB, 500, 'USER_DAILY_STORAGE_MB') * MB,
    videoJobs: Math.max(1, intSetting(env.VIDEO_JOBS, 2, 'VIDEO_JOBS')),
    logLevel: env.LOG_LEVEL || 'info',
    callRingSeconds: Math.max(1, Math.min(CALL_RING_MS / 1000, intSetting(env.CALL_RING_SECONDS, CALL_RING_MS / 1000, 'CALL_RING_SECONDS'))),
    groupMaxMembers: Math.max(2, intSetting(env.GROUP_MAX_MEMBERS, 5000, 'GROUP_MAX_MEMBERS')),
    dbSynchronous: syncSetting(env.DB_SYNCHRONOUS),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    push: pushSettings(env),
    ice: {
      stunUrls: listSetting(env.ICE_STUN_URLS),
      turnUrls: listSetting(env.TURN_URLS),
      turnSecret: env.TURN_SECRET || '',
      turnTtlSeconds: intSetting(env.TURN_TTL_SECONDS, 600, 'TURN_TTL_SECONDS'),
      transportPolicy: env.ICE_TRANSPORT_POLICY === 'relay' ? 'relay' : 'all',
    },
  }
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicUrl = (env.PUBLIC_URL || '').replace(/\/+$/, '')
  return {
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidSubject: env.VAPID_SUBJECT || (publicUrl.startsWith('https://') ? publicUrl : 'mailto:admin@example.com'),
    endpointHosts: listSetting(env.PUSH_ENDPOINT_HOSTS),
    timeoutMs: Math.max(1, intSetting(env.PUSH_TIMEOUT_SECONDS, 10, 'PUSH_TIMEOUT_SECONDS')) * 1000,
    fcm: {
      projectId: env.FCM_PROJECT_ID || '',
      keyFile: env.FCM_KEY_FILE ? path.resolve(env.FCM_KEY_FILE) : '',
      sendUrl: env.FCM_SEND_URL || 'https://fcm.googleapis.com/v1/projects/{project}/messages:send',
    },
    apns: {
      teamId: env.APNS_TEAM_ID || '',
      keyId: env.APNS_KEY_ID || '',
      keyFile: env.APNS_KEY_FILE ? path.resolve(env.APNS_KEY_FILE) : '',
      bundleId: env.APNS_BUNDLE_ID || '',
      url: env.APNS_URL || 'https://api.push.apple.com',
    },
  }
}

function syncSetting(raw: string | undefined): DbSynchronous | undefined {
  const v = (raw ?? '').trim().toLowerCase()
  if (v === '') return undefined
  if (v === 'normal') return 'normal'
  if (v === 'full') return 'full'
  throw new Error(`DB_SYNCHRONOUS must be "normal" or "full", got "${raw}"`)
}

/**
 * A proxy on this machine (as the sample nginx runs) is believed unless told otherwise: else every request seems to
 * come from it, and one guesser's failures throttle everyone's sign-in. "none" believes nobody.
 */
function trustSetting(raw: string | undefined): string[] {
  const list = listSetting(raw)
  if (raw === undefined || raw.trim() === '') return ['loopback']
  return list.length === 1 && list[0].toLowerCase() === 'none' ? [] : list
}

function originSetting(raw: string, name: string): string {
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !/^(https?|wss?):$/.test(url.protocol) || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
    throw new Error(`${name} takes origins such as https://chat.example.com, got "${raw}"`)
  }
  return url.origin.replace(/^ws/, 'http')
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}
