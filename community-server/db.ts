// The community's SQLite database: opened from a file in the data folder (or
// ":memory:" in tests) and brought up to the newest schema by numbered migrations.
// Every statement elsewhere binds its values; none is built from outside input.
import Database from "better-sqlite3";
import { chmodSync, existsSync } from "node:fs";

export type Db = Database.Database;

/** Each entry is applied once, in order, inside a transaction; `user_version` counts them. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    presence TEXT NOT NULL DEFAULT 'online' CHECK (presence IN ('online', 'away', 'busy', 'invisible')),
    sound_on INTEGER NOT NULL DEFAULT 1,
    avatar_mime TEXT,
    avatar BLOB,
    created_at INTEGER NOT NULL
  );

  -- Mutual contacts are stored in both directions.
  CREATE TABLE contacts (
    member_id INTEGER NOT NULL REFERENCES members(id),
    contact_id INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, contact_id)
  );

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES members(id),
    blocked_id INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );

  -- One row per pair of members that ever exchanged a message (low_id < high_id).
  CREATE TABLE direct_threads (
    id INTEGER PRIMARY KEY,
    low_id INTEGER NOT NULL REFERENCES members(id),
    high_id INTEGER NOT NULL REFERENCES members(id),
    status TEXT NOT NULL CHECK (status IN ('open', 'pending', 'declined')),
    requested_by INTEGER REFERENCES members(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (low_id, high_id),
    CHECK (low_id < high_id)
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_by INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    state TEXT NOT NULL CHECK (state IN ('member', 'invited', 'declined', 'left')),
    invited_by INTEGER REFERENCES members(id),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, member_id)
  );

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
    thread_id INTEGER NOT NULL,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
    thread_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL REFERENCES members(id),
    text TEXT NOT NULL,
    quoted_id INTEGER REFERENCES messages(id),
    photo_id INTEGER REFERENCES photos(id),
    photo_title TEXT,
    request_id TEXT,
    request_hash TEXT,
    deleted INTEGER NOT NULL DEFAULT 0,
    edited INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_thread ON messages (kind, thread_id, id);
  CREATE UNIQUE INDEX messages_by_request ON messages (sender_id, request_id) WHERE request_id IS NOT NULL;

  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    type TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, member_id, type)
  );

  CREATE TABLE read_marks (
    member_id INTEGER NOT NULL REFERENCES members(id),
    kind TEXT NOT NULL,
    thread_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (member_id, kind, thread_id)
  );

  CREATE TABLE preferences (
    member_id INTEGER NOT NULL REFERENCES members(id),
    cid TEXT NOT NULL,
    muted INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (member_id, cid)
  );

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES members(id),
    target_id INTEGER NOT NULL REFERENCES members(id),
    reason TEXT NOT NULL,
    details TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE web_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  -- Approval requests of the desktop sign-in; codes are kept as hashes only.
  CREATE TABLE device_requests (
    id INTEGER PRIMARY KEY,
    device_code_hash TEXT NOT NULL UNIQUE,
    user_code_hash TEXT NOT NULL UNIQUE,
    challenge TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied')),
    member_id INTEGER REFERENCES members(id),
    interval_s INTEGER NOT NULL,
    last_poll_at INTEGER,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  -- Signed-in desktops. The current access and refresh tokens are kept as hashes.
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    label TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER,
    access_hash TEXT UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT UNIQUE,
    refresh_expires_at INTEGER NOT NULL
  );

  -- Refresh tokens already rotated away: presenting one again revokes the device.
  CREATE TABLE spent_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    spent_at INTEGER NOT NULL
  );

  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    caller_id INTEGER NOT NULL REFERENCES members(id),
    callee_id INTEGER NOT NULL REFERENCES members(id),
    kind TEXT NOT NULL CHECK (kind IN ('voice', 'video')),
    status TEXT NOT NULL CHECK (status IN ('ringing', 'connecting', 'active', 'ended', 'declined', 'missed')),
    offer TEXT,
    answer TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    caller_seen_at INTEGER NOT NULL,
    callee_seen_at INTEGER
  );
  CREATE INDEX calls_by_callee ON calls (callee_id, status);

  CREATE TABLE call_candidates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id INTEGER NOT NULL REFERENCES calls(id),
    from_id INTEGER NOT NULL REFERENCES members(id),
    candidate TEXT NOT NULL
  );
  CREATE INDEX call_candidates_by_call ON call_candidates (call_id, id);
  `,
  `
  -- The token set a rotation issued, sealed with a key only the refresh token it
  -- replaced can make: that token, presented again within the reuse interval
  -- (its reply was lost), gets the very same set back.
  ALTER TABLE spent_refresh_tokens ADD COLUMN reissue BLOB;
  ALTER TABLE spent_refresh_tokens ADD COLUMN reissue_until INTEGER;
  `,
  `
  -- Where a sign-in was started from, for the approval page, and where each desktop
  -- was last seen, for the devices page.
  ALTER TABLE device_requests ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  ALTER TABLE devices ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  CREATE INDEX device_requests_by_address ON device_requests (client_address, status, created_at);
  `,
  `
  -- Whether the token set a device holds now has been used (a request with its access
  -- token, a refresh with its refresh token). Until it has, the refresh token it
  -- replaced, or the approval that issued it, is answered again with that same set.
  -- Devices from before count as used.
  ALTER TABLE devices ADD COLUMN set_used INTEGER NOT NULL DEFAULT 1;
  -- The approved request's first set, sealed with its verifier, and its device: a
  -- lost "approved" reply is answered again with that set while it is unused.
  ALTER TABLE device_requests ADD COLUMN device_id INTEGER REFERENCES devices(id);
  ALTER TABLE device_requests ADD COLUMN issued BLOB;
  CREATE INDEX spent_refresh_tokens_by_device ON spent_refresh_tokens (device_id);
  `,
];

/**
 * SQLite starts a new database at 0, so an empty file is sent through the whole list without a
 * special case.
 */
export function schemaVersion(db: Db): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/** Applies the migrations this database has not seen yet. */
export function migrate(db: Db): void {
  // Read once, before the loop; from then on the loop variable and the stored count move together.
  const current = schemaVersion(db);
  // A count equal to the length means up to date, and the loop below does nothing. With four
  // entries, 4 passes and 5 throws. The check comes before any write, so a database with unknown
  // later changes is left as it was.
  if (current > MIGRATIONS.length) throw new Error("The community database was made by a newer version of this server.");
  // The count doubles as the index of the next entry. A database at 2 runs `MIGRATIONS[2]` and
  // stores 3, then runs `MIGRATIONS[3]` and stores 4.
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // The schema change and the new count commit together or not at all. If an entry throws, the
    // entries before it stay applied and the next start resumes at the one that failed.
    // `db.transaction` only wraps the function; the trailing call runs it.
    db.transaction(() => {
      // `exec` accepts several statements in one string, which `prepare` does not. The loop bound
      // keeps the index in range, so the `!` just satisfies the type checker.
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) and migrates the database; a file is owner-only. */
export function openDatabase(location: string): Db {
  // ":memory:" names no file, so the existence check, the file mode and the journal mode are
  // skipped for it.
  const memory = location === ":memory:";
  // This has to be asked before the constructor runs, because opening creates a missing file and
  // `existsSync` would then be true either way.
  const fresh = !memory && !existsSync(location);
  const db = new Database(location);
  // The mode is narrowed before the first table is written, and SQLite gives its -wal and -shm
  // companions the mode of the main file. A file that already existed keeps the mode it has.
  if (fresh) chmodSync(location, 0o600);
  // With a write-ahead log, readers can go on while one connection writes. An in-memory database
  // cannot use this mode.
  if (!memory) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // A statement that meets another connection's lock waits up to two seconds before failing as
  // busy. Set before `migrate`, it covers the migrations too. The wait is synchronous and blocks
  // the event loop.
  db.pragma("busy_timeout = 2000");
  // If this throws, the caller gets no connection, so no caller works on a half-migrated schema.
  migrate(db);
  return db;
}
