import type Database from 'better-sqlite3';

/** Each entry moves the schema from version i to i + 1; the version lives in user_version. */
export const migrations: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        id_key TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        share_presence INTEGER NOT NULL DEFAULT 1,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX tokens_by_account ON tokens(account_id);
      CREATE TABLE contacts (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        peer_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (account_id, peer_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX contacts_by_peer ON contacts(peer_id);
      CREATE TABLE contact_requests (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        recipient_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        UNIQUE (sender_id, recipient_id)
      ) STRICT;
      CREATE INDEX contact_requests_by_recipient ON contact_requests(recipient_id);
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX blocks_by_blocked ON blocks(blocked_id);
      CREATE TABLE invitations (
        id TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX invitations_by_owner ON invitations(owner_id, expires_at);
    `);
  },
];

export const schemaVersion = migrations.length;

/** Brings the database to `schemaVersion`, one transaction per step. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(
      `database schema version ${current} is newer than this server understands (${schemaVersion})`,
    );
  }
  for (let version = current; version < schemaVersion; version++) {
    db.transaction(() => {
      migrations[version]!(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
