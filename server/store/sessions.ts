import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'

const DAY = 24 * 3600 * 1000
/** refresh the sliding expiry at most this often, so reads do not turn into writes */
const TOUCH_EVERY = 60 * 1000
/** devices remembered per account */
const KNOWN_DEVICES = 20

export type SessionsRepo = ReturnType<typeof createSessionsRepo>

/** The store's key of a token's session; the IM module names sessions by it too. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** `ttlDays` slides with use; `maxDays` after the sign-in it ends all the same */
export function createSessionsRepo(db: Db, ttlDays: number, maxDays = Infinity) {
  const ttl = ttlDays * DAY
  const max = maxDays * DAY
  const expiry = (createdAt: number, now: number) => Math.min(now + ttl, createdAt + max)
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare<[string], { user_id: number; created_at: number; last_used_at: number; expires_at: number }>(
    'SELECT user_id, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = ?',
  )
  const touch = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?')
  const remove = db.prepare<[string], { token_hash: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash')
  const removeUser = db.prepare<[number], { token_hash: string }>('DELETE FROM sessions WHERE user_id = ? RETURNING token_hash')
  const removeOthers = db.prepare<[number, string], { token_hash: string }>(
    'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash',
  )
  const removeExpired = db.prepare<[number, number], { token_hash: string }>(
    'DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ? RETURNING token_hash',
  )

  const rememberDevice = db.prepare(
    'INSERT INTO known_devices (user_id, device_hash, last_at) VALUES (?, ?, ?) ON CONFLICT (user_id, device_hash) DO UPDATE SET last_at = excluded.last_at',
  )
  const knownDevice = db.prepare<[number, string], { n: number }>('SELECT 1 AS n FROM known_devices WHERE user_id = ? AND device_hash = ?')
  // sign-ins with ever new ids must not grow an account's list without end: the ones used longest ago go
  const forgetOldDevices = db.prepare(
    `DELETE FROM known_devices WHERE user_id = ? AND device_hash NOT IN
       (SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_at DESC LIMIT ${KNOWN_DEVICES})`,
  )

  // every way a session ends goes through here, so whoever holds something on a session (the IM sockets) hears of it
  const listeners = new Set<(keys: string[]) => void>()
  const ended = (rows: { token_hash: string }[]) => {
    if (rows.length === 0) return
    const keys = rows.map((r) => r.token_hash)
    for (const l of listeners) l(keys)
  }

  return {
    /** a new session; the raw token goes to the client only, the store keeps its hash */
    create(userId: number, now = Date.now()): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(hashToken(token), userId, now, now, expiry(now, now))
      return token
    },
    userFor(token: string, now = Date.now()): number | undefined {
      if (!token) return undefined
      const h = hashToken(token)
      const row = find.get(h)
      if (!row) return undefined
      if (row.expires_at <= now || row.created_at + max <= now) {
        ended(remove.all(h))
        return undefined
      }
      if (now - row.last_used_at > TOUCH_EVERY) touch.run(now, expiry(row.created_at, now), h)
      return row.user_id
    },
    /** the user id without refreshing the session (for checks that should not keep a session alive) */
    peek(token: string, now = Date.now()): number | undefined {
      if (!token) return undefined
      const row = find.get(hashToken(token))
      return row && row.expires_at > now && row.created_at + max > now ? row.user_id : undefined
    },
    end: (token: string) => ended(remove.all(hashToken(token))),
    endAllOf: (userId: number) => ended(removeUser.all(userId)),
    /** every session of the user but the one of `keepToken` */
    endOthersOf: (userId: number, keepToken: string) => ended(removeOthers.all(userId, hashToken(keepToken))),
    /** ends what has run out; run often, so nothing stays open on an expired session */
    endExpired: (now = Date.now()) => ended(removeExpired.all(now, Number.isFinite(max) ? now - max : -1)),
    /** the device (the id the app keeps and sends at sign-in) signed in to the account; stored hashed like a token */
    rememberDevice: db.transaction((userId: number, deviceId: string, now: number = Date.now()) => {
      rememberDevice.run(userId, hashToken(deviceId), now)
      forgetOldDevices.run(userId, userId)
    }),
    knowsDevice: (userId: number, deviceId: string) => knownDevice.get(userId, hashToken(deviceId)) !== undefined,
    /** `keys` are the ended sessions' keys (see `sessionKey`), called after they are gone from the store */
    onEnded(listener: (keys: string[]) => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
