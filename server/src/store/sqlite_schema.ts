import { isUtf8 } from 'node:buffer';
import type Database from 'better-sqlite3';
import { foldCase, idSkeletons } from '../domain/account_ids';

// The columns that hold an account id, which a repaired id must change along with.
const accountIdColumns: readonly [string, string][] = [
  ['tokens', 'account_id'],
  ['contacts', 'account_id'],
  ['contacts', 'peer_id'],
  ['contact_requests', 'sender_id'],
  ['contact_requests', 'recipient_id'],
  ['blocks', 'blocker_id'],
  ['blocks', 'blocked_id'],
  ['invitations', 'owner_id'],
];

/**
 * Ids and names once stored from lone surrogates are not UTF-8 and read back with U+FFFD in
 * their place, so no query on the read form finds them. Rewrites them to that read form.
 */
function repairBrokenText(db: Database.Database): void {
  const rows = db
    .prepare(
      'SELECT rowid, CAST(id AS BLOB) AS id, CAST(display_name AS BLOB) AS name FROM accounts',
    )
    .all() as { rowid: number; id: Buffer; name: Buffer }[];
  const idInUse = db.prepare('SELECT 1 FROM accounts WHERE id = ?');
  for (const row of rows) {
    if (!isUtf8(row.name)) {
      db.prepare('UPDATE accounts SET display_name = ? WHERE rowid = ?').run(
        row.name.toString('utf8'),
        row.rowid,
      );
    }
    const id = row.id.toString('utf8');
    if (isUtf8(row.id) || idInUse.get(id)) continue;
    // The rows that refer to the account follow within this transaction.
    db.pragma('defer_foreign_keys = ON');
    db.prepare('UPDATE accounts SET id = ? WHERE rowid = ?').run(id, row.rowid);
    for (const [table, column] of accountIdColumns) {
      db.prepare(`UPDATE ${table} SET ${column} = ? WHERE CAST(${column} AS BLOB) = ?`).run(
        id,
        row.id,
      );
    }
  }
}

/** Fills the look-alike skeletons and the normalised keys of stored accounts. */
function rekeyAccounts(db: Database.Database): void {
  db.exec(`
    ALTER TABLE accounts ADD COLUMN skeleton TEXT NOT NULL DEFAULT '';
    ALTER TABLE accounts ADD COLUMN shown_skeleton TEXT NOT NULL DEFAULT '';
  `);
  const rows = db.prepare('SELECT rowid, id, display_name FROM accounts').all() as {
    rowid: number;
    id: string;
    display_name: string;
  }[];
  const fill = db.prepare(
    'UPDATE accounts SET skeleton = ?, shown_skeleton = ?, name_key = ? WHERE rowid = ?',
  );
  // Two old ids that differ only in Unicode form keep their old keys rather than collide.
  const rekey = db.prepare('UPDATE OR IGNORE accounts SET id_key = ? WHERE rowid = ?');
  for (const row of rows) {
    const { folded, shown } = idSkeletons(row.id);
    fill.run(folded, shown, foldCase(row.display_name), row.rowid);
    rekey.run(foldCase(row.id), row.rowid);
  }
  db.exec(`
    CREATE INDEX accounts_by_skeleton ON accounts(skeleton);
    CREATE INDEX accounts_by_shown_skeleton ON accounts(shown_skeleton);
  `);
}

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
  (db) => {
    repairBrokenText(db);
    rekeyAccounts(db);
    db.exec(`
      ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
      UPDATE tokens SET last_used_at = created_at;
      DROP INDEX tokens_by_account;
      CREATE INDEX tokens_by_use ON tokens(account_id, last_used_at);
    `);
  },
  // Each token is a device of its account, with the name its user or its client gave it.
  (db) => {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN device_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE tokens ADD COLUMN announced_name TEXT NOT NULL DEFAULT '';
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
