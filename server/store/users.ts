/*
 * Keeps accounts together with the private remarks and blocks that users place on one another.
 * `createUsersRepo` prepares the statements once, and the functions it returns share them and hold
 * no other state. Remarks and blocks are directed pairs, so the order of the two ids matters in
 * each call. Steps that must stand or fall together, deleting an account and flipping a block, run
 * inside a transaction.
 */
import type { Db } from './db'

export interface UserRow {
  id: number
  name: string
  phone: string
  password_hash: string
  avatar: string
  sex: string
  age: number
  address: string
  type: 0 | 1
  created_at: number
}

export interface NewUser {
  name: string
  phone: string
  passwordHash: string
  sex: string
  age: number
  address: string
  type: 0 | 1
  avatar?: string
}

export interface ProfileChange {
  name: string
  avatar: string
  sex: string
  age: number
  address: string
}

export type UsersRepo = ReturnType<typeof createUsersRepo>

export function createUsersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE name = ?')
  const others = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id <> ? ORDER BY id')
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users')
  // `RETURNING id` makes the insert yield a row, which is why it is run with `get` and not `run`.
  const insert = db.prepare<Record<string, unknown>, { id: number }>(
    `INSERT INTO users (name, phone, password_hash, avatar, sex, age, address, type, created_at)
     VALUES (@name, @phone, @passwordHash, @avatar, @sex, @age, @address, @type, @createdAt) RETURNING id`,
  )
  const updateProfile = db.prepare(
    'UPDATE users SET name = @name, avatar = @avatar, sex = @sex, age = @age, address = @address WHERE id = @id',
  )
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const remove = db.prepare('DELETE FROM users WHERE id = ?')
  // The upsert lets an id that already has a marker be marked again; the later deletion time
  // replaces the earlier one.
  const markDeleted = db.prepare(
    'INSERT INTO deleted_users (id, deleted_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET deleted_at = excluded.deleted_at',
  )
  const deleted = db.prepare<[number], { id: number }>('SELECT id FROM deleted_users WHERE id = ?')
  const remark = db.prepare<[number, number], { remark: string }>('SELECT remark FROM remarks WHERE owner_id = ? AND target_id = ?')
  const remarksBy = db.prepare<[number], { target_id: number; remark: string }>('SELECT target_id, remark FROM remarks WHERE owner_id = ?')
  // One remark per owner and target: writing a second replaces the text and its time instead of
  // failing on the pair.
  const setRemark = db.prepare(
    `INSERT INTO remarks (owner_id, target_id, remark, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner_id, target_id) DO UPDATE SET remark = excluded.remark, updated_at = excluded.updated_at`,
  )
  const clearRemark = db.prepare('DELETE FROM remarks WHERE owner_id = ? AND target_id = ?')
  // Oldest block first; `rowid` settles the order of blocks with the same `created_at`.
  const blockedBy = db.prepare<[number], { blocked_id: number }>(
    'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, rowid',
  )
  const blockersOf = db.prepare<[number], { blocker_id: number }>('SELECT blocker_id FROM blocks WHERE blocked_id = ?')
  const blocks = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
  const addBlock = db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
  const removeBlock = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')

  return {
    count: () => count.get()!.n,
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    byName: (name: string) => byName.get(name),
    /** sign-in takes a phone number or the (unique) display name */
    byLogin: (username: string) => byPhone.get(username) ?? byName.get(username),
    others: (id: number) => others.all(id),
    insert(u: NewUser, now = Date.now()): number {
      // `avatar` comes after the spread, so a missing or undefined one is stored as ''. The other
      // keys of `NewUser` already match the statement's parameters.
      return insert.get({ ...u, avatar: u.avatar ?? '', createdAt: now })!.id
    },
    // Writes all five profile columns, so a caller changing one must pass the current values of
    // the rest. `id` comes last, so a stray `id` in `p` cannot redirect the update.
    updateProfile: (id: number, p: ProfileChange) => void updateProfile.run({ ...p, id }),
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    remove: db.transaction((id: number, now: number = Date.now()) => {
      // The marker is written only when a row was really deleted, so `wasDeleted` stays false for
      // an id that never existed. Both writes share the transaction: an account cannot vanish
      // without its marker.
      if (remove.run(id).changes > 0) markDeleted.run(id, now)
    }),
    /** the id belonged to an account that has been deleted */
    wasDeleted: (id: number) => deleted.get(id) !== undefined,
    remark: (ownerId: number, targetId: number) => remark.get(ownerId, targetId)?.remark,
    remarksBy(ownerId: number): Map<number, string> {
      return new Map(remarksBy.all(ownerId).map((r) => [r.target_id, r.remark]))
    },
    setRemark(ownerId: number, targetId: number, text: string, now = Date.now()) {
      // An empty text deletes the row instead of storing '', so afterwards `remark` gives
      // undefined and `remarksBy` has no entry for that target.
      if (text === '') clearRemark.run(ownerId, targetId)
      else setRemark.run(ownerId, targetId, text, now)
    },
    blockedIds: (blockerId: number) => blockedBy.all(blockerId).map((r) => r.blocked_id),
    blockerIds: (blockedId: number) => blockersOf.all(blockedId).map((r) => r.blocker_id),
    blocks: (blockerId: number, blockedId: number) => blocks.get(blockerId, blockedId) !== undefined,
    /** flips whether `blockerId` blocks `blockedId`; returns the new state */
    toggleBlock: db.transaction((blockerId: number, blockedId: number, now: number = Date.now()): boolean => {
      // Looks at one direction only: `toggleBlock(3, 7)` leaves a block of 3 by 7 untouched.
      // Reading and writing in one transaction keeps the returned state true to what was stored.
      if (blocks.get(blockerId, blockedId)) {
        removeBlock.run(blockerId, blockedId)
        return false
      }
      // Blocking again after an unblock inserts a new row with a new time, so that user moves to
      // the end of `blockedIds`.
      addBlock.run(blockerId, blockedId, now)
      return true
    }),
  }
}
