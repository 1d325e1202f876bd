// The PostgreSQL form of the store's versioned schema: the same versions with the same meaning
// as the SQLite one, so either database upgrades by the same steps.
import type { ClientBase } from 'pg';
import { foldCase, idSkeletons } from '../domain/account_ids';

// Every text column compares byte-wise, as in SQLite, whatever locale the database was made in.
const text = 'TEXT COLLATE "C"';

/** Fills the look-alike skeletons and the normalised keys of stored accounts. */
async function rekeyAccounts(client: ClientBase): Promise<void> {
  await client.query(`
    ALTER TABLE accounts ADD COLUMN skeleton ${text} NOT NULL DEFAULT '';
    ALTER TABLE accounts ADD COLUMN shown_skeleton ${text} NOT NULL DEFAULT '';
  `);
  const { rows } = await client.query<{ id: string; id_key: string; display_name: string }>(
    'SELECT id, id_key, display_name FROM accounts ORDER BY created_at, id',
  );
  const forms = rows.map((row) => ({ ...idSkeletons(row.id), name: foldCase(row.display_name) }));
  await client.query(
    `UPDATE accounts a SET skeleton = f.folded, shown_skeleton = f.shown, name_key = f.name
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS f(id, folded, shown, name)
     WHERE a.id = f.id`,
    [
      rows.map((row) => row.id),
      ...(['folded', 'shown', 'name'] as const).map((k) => forms.map((f) => f[k])),
    ],
  );
  // One row at a time, oldest first: two old ids that differ only in Unicode form keep their
  // old keys rather than collide.
  for (const row of rows) {
    const key = foldCase(row.id);
    if (key === row.id_key) continue;
    await client.query(
      `UPDATE accounts SET id_key = $1 WHERE id = $2
         AND NOT EXISTS (SELECT 1 FROM accounts WHERE id_key = $1)`,
      [key, row.id],
    );
  }
  await client.query(`
    CREATE INDEX accounts_by_skeleton ON accounts(skeleton);
    CREATE INDEX accounts_by_shown_skeleton ON accounts(shown_skeleton);
  `);
}

/** Each entry moves the schema from version i to i + 1. */
export const migrations: readonly ((client: ClientBase) => Promise<void>)[] = [
  async (client) => {
    await client.query(`
      CREATE TABLE accounts (
        id ${text} PRIMARY KEY,
        id_key ${text} NOT NULL UNIQUE,
        display_name ${text} NOT NULL,
        name_key ${text} NOT NULL,
        share_presence BOOLEAN NOT NULL DEFAULT TRUE,
        password_hash ${text} NOT NULL,
        created_at ${text} NOT NULL
      );
      CREATE TABLE tokens (
        token_hash ${text} PRIMARY KEY,
        account_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at ${text} NOT NULL
      );
      CREATE INDEX tokens_by_account ON tokens(account_id);
      CREATE TABLE contacts (
        account_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        peer_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at ${text} NOT NULL,
        PRIMARY KEY (account_id, peer_id)
      );
      CREATE INDEX contacts_by_peer ON contacts(peer_id);
      CREATE TABLE contact_requests (
        id ${text} PRIMARY KEY,
        sender_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        recipient_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at ${text} NOT NULL,
        UNIQUE (sender_id, recipient_id)
      );
      CREATE INDEX contact_requests_by_recipient ON contact_requests(recipient_id);
      CREATE TABLE blocks (
        blocker_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at ${text} NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_by_blocked ON blocks(blocked_id);
      CREATE TABLE invitations (
        id ${text} PRIMARY KEY,
        code_hash ${text} NOT NULL UNIQUE,
        owner_id ${text} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at ${text} NOT NULL,
        expires_at ${text} NOT NULL
      );
      CREATE INDEX invitations_by_owner ON invitations(owner_id, expires_at);
    `);
  },
  // PostgreSQL never holds text that is not UTF-8 (the driver sends a lone surrogate as
  // U+FFFD), so of this step's repairs only the new keys and the token use times apply.
  async (client) => {
    await rekeyAccounts(client);
    await client.query(`
      ALTER TABLE tokens ADD COLUMN last_used_at ${text} NOT NULL DEFAULT '';
      UPDATE tokens SET last_used_at = created_at;
      DROP INDEX tokens_by_account;
      CREATE INDEX tokens_by_use ON tokens(account_id, last_used_at);
    `);
  },
  // Each token is a device of its account, with the name its user or its client gave it.
  async (client) => {
    await client.query(`
      ALTER TABLE tokens ADD COLUMN device_name ${text} NOT NULL DEFAULT '';
      ALTER TABLE tokens ADD COLUMN announced_name ${text} NOT NULL DEFAULT '';
    `);
  },
];

export const schemaVersion = migrations.length;

// Nodes that start together take turns: the first upgrades, the others then find it done.
const schemaLock = 0x7a3e_0001;

/** The schema version the database holds; 0 for one this store never opened. */
async function storedVersion(client: ClientBase): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_version',
  );
  return rows[0]?.version ?? 0;
}

/** Brings the database to `schemaVersion` in one transaction, or changes nothing. */
export async function migrate(client: ClientBase, target = schemaVersion): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
    const current = await storedVersion(client);
    if (current > schemaVersion) {
      throw new Error(
        `database schema version ${current} is newer than this server understands (${schemaVersion})`,
      );
    }
    for (let version = current; version < target; version++) {
      await migrations[version]!(client);
    }
    if (target > current) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [target]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
