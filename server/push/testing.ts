/**
 * Push services for the tests: local HTTPS (and HTTP/2) endpoints with a certificate made for the run, and a
 * browser's side of Web Push, which decrypts what arrives (RFC 8291) and checks its VAPID signature (RFC 8292).
 */
import { execFileSync } from 'node:child_process'
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Db } from '../store/db'
import { hashToken } from '../store/sessions'

export interface Tls {
  key: string
  cert: string
}

/** a self-signed certificate for 127.0.0.1, made now */
export function makeCert(): Tls {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-tls-'))
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface Received {
  at: number
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export interface FakeService {
  url: string
  received: Received[]
  /** what the next requests to this path are answered with (default 201) */
  answer(path: string, status: number, body?: string, headers?: Record<string, string>): void
  /** a wait before every answer */
  delayMs: number
  /** resolves with the first request (received or still to come) that matches */
  next(pred?: (r: Received) => boolean, timeoutMs?: number): Promise<Received>
  close(): Promise<void>
}

export async function startService(tls: Tls, opts: { http2?: boolean } = {}): Promise<FakeService> {
  const answers = new Map<string, { status: number; body: string; headers: Record<string, string> }>()
  const watchers: { pred: (r: Received) => boolean; resolve(r: Received): void }[] = []
  const svc: FakeService = {
    url: '',
    received: [],
    delayMs: 0,
    answer: (path, status, body = '', headers = {}) => void answers.set(path, { status, body, headers }),
    next(pred = () => true, timeoutMs = 3000) {
      const found = svc.received.find(pred)
      if (found) return Promise.resolve(found)
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no such request arrived')), timeoutMs)
        watchers.push({ pred, resolve: (r) => (clearTimeout(t), resolve(r)) })
      })
    },
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const handle = (method: string, path: string, headers: Record<string, string | string[] | undefined>, body: Buffer, reply: (status: number, body: string, headers: Record<string, string>) => void) => {
    const r: Received = { at: Date.now(), method, path, headers, body }
    svc.received.push(r)
    for (const w of [...watchers]) {
      if (!w.pred(r)) continue
      watchers.splice(watchers.indexOf(w), 1)
      w.resolve(r)
    }
    const a = answers.get(path) ?? { status: 201, body: '', headers: {} }
    const send = () => reply(a.status, a.body, a.headers)
    if (svc.delayMs) setTimeout(send, svc.delayMs)
    else send()
  }
  const server = opts.http2
    ? http2.createSecureServer(tls, (req, res) => {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        req.on('end', () => handle(req.method, req.url, req.headers, Buffer.concat(chunks), (s, b, h) => res.writeHead(s, h).end(b)))
      })
    : https.createServer(tls, (req, res) => {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        req.on('end', () => handle(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks), (s, b, h) => res.writeHead(s, h).end(b)))
      })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  svc.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return svc
}

/** a browser's push subscription: its key pair and auth secret, and how it reads what it is sent */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = randomBytes(16)
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()
  return {
    endpoint,
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    /** RFC 8291: one aes128gcm record, the sender's key in its header */
    decrypt(body: Buffer): unknown {
      const salt = body.subarray(0, 16)
      const idlen = body[20]!
      const senderKey = body.subarray(21, 21 + idlen)
      const ciphertext = body.subarray(21 + idlen)
      const secret = ecdh.computeSecret(senderKey)
      const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey, Buffer.from([1])]))
      const prk = hmac(salt, ikm)
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
      const d = createDecipheriv('aes-128-gcm', cek, nonce)
      d.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
      const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()])
      let end = plain.length - 1
      while (end >= 0 && plain[end] === 0) end--
      if (plain[end] !== 2) throw new Error('not the last record')
      return JSON.parse(plain.subarray(0, end).toString('utf8'))
    },
  }
}

/** the P-256 public key (65 bytes, uncompressed) as a key object */
export function p256Key(raw: Buffer) {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' })
}

/** checks a JWT's ES256 or RS256 signature; answers its header and claims */
export function verifyJwt(jwt: string, key: ReturnType<typeof createPublicKey>) {
  const [h, c, s] = jwt.split('.')
  const header = JSON.parse(Buffer.from(h!, 'base64url').toString()) as { alg: string; kid?: string }
  const ok = verify('sha256', Buffer.from(`${h}.${c}`), header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(s!, 'base64url'))
  if (!ok) throw new Error('bad signature')
  return { header, claims: JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown> }
}

/** RFC 8292: `vapid t=<jwt>, k=<key>`; the key it names and the claims it signs */
export function readVapid(authorization: string | string[] | undefined) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(authorization ?? ''))
  if (!m) throw new Error('no VAPID authorization: ' + String(authorization))
  const { claims } = verifyJwt(m[1]!, p256Key(Buffer.from(m[2]!, 'base64url')))
  return { publicKey: m[2]!, claims }
}

/**
 * `n` members of the group, each with a session of their own and a browser subscribed for it at `endpointOf(i)`,
 * none connected. Written straight into the store: the IM module reads the group's members when it starts.
 */
export function seedAwayMembers(db: Db, groupId: number, n: number, endpointOf: (i: number) => string, keys: { p256dh: string; auth: string }, prefix = 'm') {
  const now = Date.now()
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (name, phone, password_hash, created_at) VALUES (?, ?, 'x', ?) RETURNING id")
    const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    const member = db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)')
    const sub = db.prepare("INSERT INTO push_subscriptions (platform, endpoint, p256dh, auth, session_key, user_id, details, created_at) VALUES ('web', ?, ?, ?, ?, ?, 1, ?)")
    for (let i = 0; i < n; i++) {
      const { id } = user.get(`${prefix}成员${i}`, `${prefix}${String(i).padStart(6, '0')}`, now) as { id: number }
      const key = hashToken(`${prefix}-member-token-${i}`)
      session.run(key, id, now, now, now + 86_400_000)
      member.run(groupId, id, now)
      if (endpointOf(i)) sub.run(endpointOf(i), keys.p256dh, keys.auth, key, id, now)
    }
  })()
}
