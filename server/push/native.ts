/*
 * Posts push messages to phones through FCM and APNs behind one PushSender shape. A send resolves
 * with the service's status, whether the device is gone and the wait asked for, even when the push
 * is refused; it rejects when no usable answer came. Both senders read their key when created, so
 * an unreadable key file fails there and not at the first push. Each keeps a token in its closure
 * that its sends share, and the APNs one also shares an HTTP/2 session that it reopens on demand.
 */
import { readFileSync } from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import { createPrivateKey, type KeyObject } from 'node:crypto'
import { signJwt } from './jwt'
import { notificationData, retryAfterMs, type PushMessage, type PushSender } from './sender'

interface HttpAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** one HTTPS request over HTTP/1.1, its answer read whole */
function request(url: string, init: { method: string; headers: Record<string, string>; body: string; agent?: https.Agent; timeoutMs: number }): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: init.method, headers: init.headers, agent: init.agent, timeout: init.timeoutMs }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      res.on('error', reject)
    })
    // The timeout event merely reports an idle socket and leaves the request open. Destroying it
    // raises an error event, and that is what rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(init.body)
  })
}

export interface FcmSettings {
  projectId: string
  /** the service account's key file, as the console hands it out (JSON with client_email, private_key, token_uri) */
  keyFile: string
  /** where messages are posted; "{project}" stands for the project id */
  sendUrl: string
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/**
 * FCM's HTTP v1 API: an OAuth access token made from the service account's key (a signed JWT exchanged at the
 * key's token address), kept until shortly before it runs out.
 */
export function createFcmSender(s: FcmSettings, opts: { agent?: https.Agent; timeoutMs: number }): PushSender {
  const account = JSON.parse(readFileSync(s.keyFile, 'utf8')) as { client_email?: string; private_key?: string; token_uri?: string }
  if (!account.client_email || !account.private_key || !account.token_uri) throw new Error('FCM_KEY_FILE must be a service account key (client_email, private_key, token_uri)')
  const key = createPrivateKey(account.private_key)
  const url = s.sendUrl.replace('{project}', encodeURIComponent(s.projectId))
  let token: { value: string; until: number } | undefined
  // The token exchange under way, if there is one, so that sends arriving together wait for the
  // same request.
  let pending: Promise<string> | undefined

  async function fetchToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000)
    // JWT times count in seconds, hence the division above.
    const assertion = signJwt({ alg: 'RS256' }, { iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat: now, exp: now + 3600 }, key)
    const body = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString()
    const res = await request(account.token_uri!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, agent: opts.agent, timeoutMs: opts.timeoutMs })
    if (res.status !== 200) throw new Error(`FCM token refused: ${res.status}`)
    const t = JSON.parse(res.body) as { access_token?: string; expires_in?: number }
    if (!t.access_token) throw new Error('FCM token answer without access_token')
    // Counted as spent two minutes early, so a push does not leave with a token about to lapse,
    // but kept for at least one minute: 3600 gives 3480 seconds, 100 gives 60.
    token = { value: t.access_token, until: Date.now() + Math.max(60, (t.expires_in ?? 3600) - 120) * 1000 }
    return t.access_token
  }
  // pending is cleared on success and failure alike, so a failed exchange rejects those waiting
  // and the next send tries afresh. fetchToken sets token before that, which leaves no gap for a
  // needless second exchange.
  const accessToken = () => (token && token.until > Date.now() ? Promise.resolve(token.value) : (pending ??= fetchToken().finally(() => (pending = undefined))))

  return {
    async send(sub, m: PushMessage) {
      // FCM accepts only strings as data values, so numbers are converted here.
      const data = Object.fromEntries(Object.entries(notificationData(m)).map(([k, v]) => [k, String(v)]))
      const message = {
        token: sub.endpoint,
        notification: { title: m.title, body: m.body },
        data,
        android: {
          ttl: `${m.ttlSeconds}s`,
          priority: m.urgency === 'high' ? 'high' : 'normal',
          collapse_key: m.topic,
          notification: { tag: m.tag, notification_count: m.unread },
        },
      }
      const res = await request(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        agent: opts.agent,
        timeoutMs: opts.timeoutMs,
      })
      // an access token revoked early: the next push makes a new one
      if (res.status === 401) token = undefined
      // A 400 can also mean a malformed message, so its body must point at the registration before
      // the device counts as gone.
      const unregistered = res.status === 404 || (res.status === 400 && /UNREGISTERED|registration token/i.test(res.body))
      return { status: res.status, gone: unregistered, retryAfterMs: retryAfterMs(res.headers['retry-after']) }
    },
  }
}

export interface ApnsSettings {
  teamId: string
  keyId: string
  /** the .p8 key the developer account hands out */
  keyFile: string
  bundleId: string
  /** the APNs host: production, or the sandbox for development builds */
  url: string
}

/** provider tokens may be refreshed at most every 20 minutes and live an hour */
const APNS_TOKEN_MS = 40 * 60_000

/** APNs over HTTP/2 with token-based authentication (an ES256 JWT naming the team and key). */
export function createApnsSender(s: ApnsSettings, opts: { ca?: string | Buffer; timeoutMs: number }): PushSender & { close(): void } {
  const key: KeyObject = createPrivateKey(readFileSync(s.keyFile, 'utf8'))
  // Here at is the moment of signing, unlike until in the FCM sender, which is the moment the
  // token stops being used.
  let token: { value: string; at: number } | undefined
  let session: http2.ClientHttp2Session | undefined

  const bearer = () => {
    // A token signed at 12:00 is reused up to 12:40 and replaced by the first send after that.
    if (!token || Date.now() - token.at > APNS_TOKEN_MS) {
      token = { value: signJwt({ alg: 'ES256', kid: s.keyId }, { iss: s.teamId, iat: Math.floor(Date.now() / 1000) }, key), at: Date.now() }
    }
    return token.value
  }
  const connection = () => {
    // Sends share this session as parallel streams; a closed or destroyed one is replaced on the
    // next send.
    if (session && !session.closed && !session.destroyed) return session
    const made = http2.connect(s.url, opts.ca ? { ca: opts.ca } : {})
    // Without a listener the error event would be thrown as an uncaught exception. Destroying the
    // session makes it fail the check above.
    made.on('error', () => made.destroy())
    // Streams already open may finish, while the closed flag sends later pushes to a new session.
    made.on('goaway', () => made.close())
    // An idle connection must not keep the process alive.
    made.unref()
    return (session = made)
  }

  return {
    send(sub, m) {
      // A throw while connecting or signing happens inside this executor, so the caller sees a
      // rejection.
      return new Promise((resolve, reject) => {
        const aps = {
          alert: { title: m.title, body: m.body },
          badge: m.unread,
          sound: 'default',
          'thread-id': m.tag,
        }
        const req = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(sub.endpoint)}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': s.bundleId,
          'apns-push-type': 'alert',
          'apns-priority': m.urgency === 'high' ? '10' : '5',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + m.ttlSeconds),
          'apns-collapse-id': m.topic,
          'content-type': 'application/json',
        })
        // Cancels this stream alone; other pushes on the shared session go on.
        req.setTimeout(opts.timeoutMs, () => req.close(http2.constants.NGHTTP2_CANCEL))
        let status = 0
        let headers: http2.IncomingHttpHeaders = {}
        let body = ''
        req.on('response', (h) => {
          status = Number(h[':status'])
          headers = h
        })
        req.setEncoding('utf8')
        req.on('data', (c: string) => (body += c))
        req.on('end', () => {
          // Status is still 0 when the stream ended without response headers, which is no answer
          // to report.
          if (!status) return reject(new Error('APNs gave no answer'))
          // Dropping the token makes the next send sign a new one; this push still resolves with
          // its 403.
          if (status === 403 && /ExpiredProviderToken/.test(body)) token = undefined
          const gone = status === 410 || (status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(body))
          resolve({ status, gone, retryAfterMs: retryAfterMs(headers['retry-after'] as string | undefined) })
        })
        req.on('error', reject)
        // The notification data sits beside aps at the top level of the payload.
        req.end(JSON.stringify({ aps, ...notificationData(m) }))
      })
    },
    // Lets open streams finish, and does nothing if no push ever connected.
    close: () => session?.close(),
  }
}
