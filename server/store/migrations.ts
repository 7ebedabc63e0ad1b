/**
 * The backend's schema, as an ordered list: each entry runs once, in order, inside a transaction.
 * Never edit an entry that has shipped; append a new one. Tables whose names start with "im_" belong to the IM module.
 */
export const MIGRATIONS: readonly string[] = [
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
]
