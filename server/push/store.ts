import type { Db } from '../store/db'

export type Platform = 'web' | 'fcm' | 'apns'

/** One device to reach while its app is closed: a Web Push subscription, or a native shell's device token. */
export interface Subscription {
  platform: Platform
  /** the push service's address for Web Push; the device token for the native services */
  endpoint: string
  p256dh: string
  auth: string
  sessionKey: string
  userId: number
  /** whether its notifications carry the message itself */
  details: boolean
}

interface Row {
  platform: Platform
  endpoint: string
  p256dh: string
  auth: string
  session_key: string
  user_id: number | string
  details: number
}

const fromRow = (r: Row): Subscription => ({
  platform: r.platform,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  sessionKey: r.session_key,
  userId: Number(r.user_id),
  details: r.details === 1,
})

/** subscriptions one session keeps at most */
export const PER_SESSION = 4

/** users asked about in one statement: a fixed width, so one prepared statement serves every list */
const USERS_AT_ONCE = 100

export type MuteScene = 'private' | 'group'

export function createPushStore(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (platform, endpoint, p256dh, auth, session_key, user_id, details, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (platform, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
       session_key = excluded.session_key, user_id = excluded.user_id, details = excluded.details, created_at = excluded.created_at`,
  )
  const removeOne = db.prepare('DELETE FROM push_subscriptions WHERE platform = ? AND endpoint = ?')
  const removeOfSession = db.prepare('DELETE FROM push_subscriptions WHERE session_key = ?')
  // a session is one device: past a few subscriptions the oldest go, so no one can make one message many pushes
  const trimSession = db.prepare(
    `DELETE FROM push_subscriptions WHERE session_key = @key AND NOT (platform = @platform AND endpoint = @endpoint)
       AND (platform, endpoint) NOT IN (SELECT platform, endpoint FROM push_subscriptions
         WHERE session_key = @key AND NOT (platform = @platform AND endpoint = @endpoint)
         ORDER BY created_at DESC, endpoint DESC LIMIT ${PER_SESSION - 1})`,
  )
  const marks = Array.from({ length: USERS_AT_ONCE }, () => '?').join(',')
  const ofUsers = db.prepare<unknown[], Row>(`SELECT * FROM push_subscriptions WHERE user_id IN (${marks})`)
  const ofSession = db.prepare<[string], Row>('SELECT * FROM push_subscriptions WHERE session_key = ?')

  const mute = db.prepare('INSERT INTO chat_mutes (user_id, scene, target_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const unmute = db.prepare('DELETE FROM chat_mutes WHERE user_id = ? AND scene = ? AND target_id = ?')
  const mutesOf = db.prepare<[number], { scene: MuteScene; target_id: number | string }>('SELECT scene, target_id FROM chat_mutes WHERE user_id = ?')
  const mutedOne = db.prepare<[number, string, number], { n: number }>('SELECT 1 AS n FROM chat_mutes WHERE user_id = ? AND scene = ? AND target_id = ?')
  const mutedIn = db.prepare<[string, number], { user_id: number | string }>('SELECT user_id FROM chat_mutes WHERE scene = ? AND target_id = ?')

  return {
    save(s: Subscription, now = Date.now()) {
      db.transaction(() => {
        upsert.run(s.platform, s.endpoint, s.p256dh, s.auth, s.sessionKey, s.userId, s.details ? 1 : 0, now)
        trimSession.run({ key: s.sessionKey, platform: s.platform, endpoint: s.endpoint })
      })()
    },
    remove: (platform: Platform, endpoint: string) => removeOne.run(platform, endpoint).changes > 0,
    removeOfSession: (sessionKey: string) => void removeOfSession.run(sessionKey),
    ofSession: (sessionKey: string) => ofSession.all(sessionKey).map(fromRow),
    /** every subscription of these users */
    ofUsers(userIds: readonly number[]): Subscription[] {
      const out: Subscription[] = []
      for (let i = 0; i < userIds.length; i += USERS_AT_ONCE) {
        const chunk: unknown[] = userIds.slice(i, i + USERS_AT_ONCE)
        // no user has id 0: the padding matches nothing
        while (chunk.length < USERS_AT_ONCE) chunk.push(0)
        for (const r of ofUsers.all(...chunk)) out.push(fromRow(r))
      }
      return out
    },

    setMuted(userId: number, scene: MuteScene, targetId: number, muted: boolean) {
      if (muted) mute.run(userId, scene, targetId)
      else unmute.run(userId, scene, targetId)
    },
    mutesOf: (userId: number) => mutesOf.all(userId).map((r) => ({ scene: r.scene, targetId: Number(r.target_id) })),
    isMuted: (userId: number, scene: MuteScene, targetId: number) => mutedOne.get(userId, scene, targetId) !== undefined,
    /** who muted this conversation: for a group, its members who did; for a private chat, `targetId` is the peer */
    mutedBy: (scene: MuteScene, targetId: number) => new Set(mutedIn.all(scene, targetId).map((r) => Number(r.user_id))),
  }
}

export type PushStore = ReturnType<typeof createPushStore>
