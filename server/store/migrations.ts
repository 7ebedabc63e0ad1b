import type { Db } from './db'

/**
 * SQL, or a step in code. A step that rebuilds a table runs with foreign keys off (else dropping the old table would
 * cascade into every table that points at it); they are checked again before its transaction commits.
 */
export type Migration = string | { rebuild: (db: Db) => void }

/** Every column of any table that holds a user id, the IM module's included: an id seen anywhere was given once. */
const USER_ID_COLUMNS: [table: string, column: string, where?: string][] = [
  ['users', 'id'],
  ['sessions', 'user_id'],
  ['remarks', 'owner_id'],
  ['remarks', 'target_id'],
  ['blocks', 'blocker_id'],
  ['blocks', 'blocked_id'],
  ['chat_groups', 'owner_id'],
  ['group_members', 'user_id'],
  ['notices', 'creator_id'],
  ['reports', 'reporter_id'],
  ['reports', 'reported_id'],
  ['feedback', 'user_id'],
  ['uploads', 'owner_id'],
  ['im_users', 'id'],
  ['im_messages', 'sender_id'],
  ['im_messages', 'receiver_id'],
  ['im_messages', 'recaller_id'],
  ['im_conversations', 'user_id'],
  ['im_conversations', 'target_id', "scene = 'private'"],
  ['im_deleted', 'user_id'],
  ['im_group_subs', 'user_id'],
  ['im_events', 'user_id'],
]

/** The highest user id any table has ever held. */
export function highestUserId(db: Db): number {
  const has = db.prepare<[string], { n: number }>("SELECT 1 AS n FROM sqlite_master WHERE type = 'table' AND name = ?")
  let max = 0
  for (const [table, column, where] of USER_ID_COLUMNS) {
    if (!has.get(table)) continue
    const row = db.prepare(`SELECT MAX(${column}) AS m FROM ${table}${where ? ` WHERE ${where}` : ''}`).get() as { m: number | null }
    max = Math.max(max, row.m ?? 0)
  }
  return max
}

/**
 * Ids of deleted accounts were handed out again (a rowid table reuses the highest one): users becomes an
 * AUTOINCREMENT table whose counter starts past every id ever seen. The table is rebuilt from its own current
 * definition, so columns added by earlier steps come along.
 */
function usersNeverReuseIds(db: Db): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() as { sql: string }
  const indexes = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'users' AND sql IS NOT NULL").all() as { sql: string }[]
  const next = table.sql
    .replace(/^CREATE TABLE\s+"?users"?/i, 'CREATE TABLE users_next')
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
  if (!/AUTOINCREMENT/i.test(next)) throw new Error('users: no integer primary key to make AUTOINCREMENT')
  const highest = highestUserId(db)
  db.exec(next)
  db.exec('INSERT INTO users_next SELECT * FROM users')
  db.exec('DROP TABLE users')
  db.exec('ALTER TABLE users_next RENAME TO users')
  for (const i of indexes) db.exec(i.sql)
  db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('users', 'users_next')").run()
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ?)").run(highest)
  // who once had an account: others' old conversations with them still name them, as a deleted user
  db.exec('CREATE TABLE deleted_users (id INTEGER PRIMARY KEY, deleted_at INTEGER NOT NULL)')
}

/**
 * The backend's schema, as an ordered list: each entry runs once, in order, inside a transaction.
 * Never edit an entry that has shipped; append a new one. Tables whose names start with "im_" belong to the IM module.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL,
    phone         TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    avatar        TEXT NOT NULL DEFAULT '',
    sex           TEXT NOT NULL DEFAULT '',
    age           INTEGER NOT NULL DEFAULT 0,
    address       TEXT NOT NULL DEFAULT '',
    type          INTEGER NOT NULL DEFAULT 1 CHECK (type IN (0, 1)),
    created_at    INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_phone ON users(phone);
  CREATE UNIQUE INDEX users_name ON users(name);

  CREATE TABLE sessions (
    token_hash   TEXT PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE remarks (
    owner_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark     TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, target_id)
  );

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );

  CREATE TABLE chat_groups (
    id           INTEGER PRIMARY KEY,
    name         TEXT NOT NULL,
    avatar       TEXT NOT NULL DEFAULT '',
    owner_id     INTEGER NOT NULL,
    ischat       TEXT NOT NULL DEFAULT '1' CHECK (ischat IN ('0', '1')),
    status       TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1')),
    description  TEXT NOT NULL DEFAULT '',
    created_at   INTEGER NOT NULL,
    dissolved_at INTEGER
  );

  CREATE TABLE group_members (
    group_id  INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE notices (
    id           INTEGER PRIMARY KEY,
    group_id     INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    notice       TEXT NOT NULL,
    creator_id   INTEGER NOT NULL,
    end_time     INTEGER NOT NULL,
    created_at   INTEGER NOT NULL,
    deleted_at   INTEGER
  );
  CREATE INDEX notices_group ON notices(group_id, deleted_at, end_time);

  CREATE TABLE reports (
    id          INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL,
    reported_id INTEGER NOT NULL,
    content     TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL,
    content    TEXT NOT NULL,
    contact    TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE uploads (
    name          TEXT PRIMARY KEY,
    owner_id      INTEGER NOT NULL,
    kind          TEXT NOT NULL,
    content_type  TEXT NOT NULL,
    size          INTEGER NOT NULL,
    original_name TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE app_versions (
    id         INTEGER PRIMARY KEY,
    version    TEXT NOT NULL,
    type       TEXT NOT NULL DEFAULT 'all',
    updatetype TEXT NOT NULL DEFAULT '0',
    content    TEXT NOT NULL DEFAULT '',
    apk        TEXT NOT NULL DEFAULT '',
    ios        TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  `,
  { rebuild: usersNeverReuseIds },
  // every group message asks who blocks its sender
  'CREATE INDEX blocks_blocked ON blocks(blocked_id)',
]
