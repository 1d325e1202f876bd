/*
 * Keeps accounts, tokens, contacts, requests, blocks and invitations in PostgreSQL. Opening the
 * store upgrades the schema on a connection of its own, and then a pool carries the queries. A
 * look-up or a single change is one statement on any free connection, while a change that must
 * read before it writes runs in a transaction that first takes a lock on the ids, the account or
 * the pair concerned. Expected refusals come back as false or undefined, and database failures are
 * thrown. Times are text compared byte by byte, so callers must pass them in one format whose text
 * order is time order.
 */
import pg from 'pg';
import { accountKey, foldCase, idSkeletons, legacyAccountKey } from '../domain/account_ids';
import {
  deleteContactSql,
  deleteRequestsBetweenSql,
  isBlockedSql,
  link,
  lockPair,
  requestBetweenSql,
} from './postgres_pairs';
import {
  isConnectionError,
  PostgresPool,
  type PostgresPoolOptions,
  type Query,
} from './postgres_pool';
import { migrate } from './postgres_schema';
import { searchTerms } from './search_terms';
import type {
  AccountRow,
  DeviceRow,
  InvitationRow,
  RequestListing,
  RequestRow,
  SearchHit,
  Store,
  TokenOwner,
} from './store';
import {
  type AccountRecord,
  accountColumns,
  type DeviceRecord,
  deviceColumns,
  type InvitationRecord,
  invitationColumns,
  type RequestRecord,
  requestColumns,
  toAccount,
  toDevice,
  toInvitation,
  toRequest,
} from './store_rows';

/** `%` and `_` in the user's text match themselves, not any character. */
// PostgreSQL text cannot hold U+0000, and no stored row does: such a look-up finds nothing.
function storable(text: string): boolean {
  return !text.includes('\0');
}

/** Where a URL points, without its credentials, for messages. */
function describe(url: URL): string {
  const host = url.hostname || new URLSearchParams(url.search).get('host') || 'local socket';
  return `${host}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * Both forms of the new id are compared with both forms of each stored one, so a match across the
 * two columns counts as taken too.
 */
const idTakenSql = `SELECT 1 FROM accounts WHERE id_key = $1
  OR skeleton IN ($2, $3) OR shown_skeleton IN ($2, $3) LIMIT 1`;

/** The store on PostgreSQL, shared by every server node on the same database. */
export class PostgresStore implements Store {
  /**
   * For statements outside a transaction. Inside a `transaction` callback use the `query` passed
   * to it: this one may run on another connection, which does not see the uncommitted changes and
   * can wait on the transaction's own locks.
   */
  private readonly query: Query;

  private constructor(private readonly db: PostgresPool) {
    // `db.query` is an arrow function held in a field, so it keeps its `this` when taken off the
    // pool object.
    this.query = db.query;
  }

  /**
   * Connects, then creates or upgrades the schema. Rejects with a one-line message when the
   * URL is not PostgreSQL's, the server cannot be reached or refuses, or the schema is newer.
   */
  static async open(url: string, options: PostgresPoolOptions = {}): Promise<PostgresStore> {
    let parsed: URL;
    try {
      // The parser's own error is dropped and the message does not quote the URL, since that text
      // may hold a password.
      parsed = new URL(url);
    } catch {
      throw new Error('PostgreSQL URL is not a URL (expected postgres://user@host:port/database)');
    }
    if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
      throw new Error(`PostgreSQL URL must start with postgres:// (not ${parsed.protocol}//)`);
    }
    // The upgrade has a connection of its own, without the time limit of a request's query.
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    });
    // An `error` event without a listener would end the process. A failure that matters here also
    // rejects the connect or the query under way.
    client.on('error', () => {});
    try {
      await client.connect();
      await migrate(client);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // A refused socket reads `cannot reach`; a schema that is too new, or a failed migration
      // step, reads `cannot open`.
      const what = isConnectionError(error) ? 'cannot reach' : 'cannot open';
      // Driver and server messages may span lines, so each run of white space becomes one space.
      throw new Error(`${what} PostgreSQL at ${describe(parsed)}: ${reason}`.replace(/\s+/g, ' '));
    } finally {
      // Runs after success and failure alike. An error while closing is swallowed, or it would
      // replace the reason thrown above.
      await client.end().catch(() => {});
    }
    // Reached only once the schema is up to date, so no pooled query meets an older one.
    return new PostgresStore(PostgresPool.create(url, options));
  }

  /**
   * The first row, or undefined when there is none. Further rows are ignored, so the statement
   * should match at most one.
   */
  private async one<R extends object>(text: string, values: unknown[]): Promise<R | undefined> {
    return (await this.query<R & Record<string, unknown>>(text, values)).rows[0];
  }

  async createAccount(account: AccountRow): Promise<boolean> {
    const key = accountKey(account.id);
    const { folded, shown } = idSkeletons(account.id);
    // Only `id` and `id_key` are unique in the schema, not the skeletons, so without the lock two
    // look-alike ids registered at once could both pass the check. The hashes are sorted so that
    // two registrations take shared locks in the same order, and two texts with the same hash
    // merely wait without need. The locks end with the transaction.
    return this.db.transaction(async (query) => {
      // Registers of ids that share a key or a skeleton wait for each other; others do not.
      await query(
        `SELECT pg_advisory_xact_lock(2, h)
         FROM (SELECT DISTINCT hashtext(v) AS h FROM unnest($1::text[]) AS v ORDER BY h) AS forms`,
        [[key, folded, shown]],
      );
      if ((await query(idTakenSql, [key, folded, shown])).rowCount) return false;
      // The check above compares keys and skeletons, not the `id` column itself. A clash there, or
      // on the key, inserts nothing and gives a count of 0 instead of an error.
      const inserted = await query(
        `INSERT INTO accounts
           (id, id_key, skeleton, shown_skeleton, display_name, name_key, share_presence,
            password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT DO NOTHING`,
        [
          account.id,
          key,
          folded,
          shown,
          account.displayName,
          foldCase(account.displayName),
          account.sharePresence,
          account.passwordHash,
          account.createdAt,
        ],
      );
      return inserted.rowCount === 1;
    });
  }

  /**
   * Takes no lock, so the answer may be out of date by the time an account is created;
   * `createAccount` checks again and decides.
   */
  async idTaken(id: string): Promise<boolean> {
    const key = accountKey(id);
    if (!storable(id)) return false;
    const { folded, shown } = idSkeletons(id);
    return Boolean((await this.query(idTakenSql, [key, folded, shown])).rowCount);
  }

  /**
   * The record under the id's key. An old account whose key kept the typed form (another
   * account took its normalised key) is found by that form first, so both stay reachable.
   */
  private async byKey<T>(
    id: string,
    find: (key: string) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const key = accountKey(id);
    if (!storable(id)) return undefined;
    const legacy = legacyAccountKey(id);
    // When both forms are equal one query is enough. Otherwise the normalised key is tried only
    // after the typed form found nothing.
    return (legacy === key ? undefined : await find(legacy)) ?? (await find(key));
  }

  async findAccount(id: string): Promise<AccountRow | undefined> {
    return toAccount(
      await this.byKey(id, (key) =>
        this.one<AccountRecord>(`SELECT ${accountColumns} FROM accounts a WHERE a.id_key = $1`, [
          key,
        ]),
      ),
    );
  }

  async updateAccount(
    id: string,
    changes: { displayName?: string; sharePresence?: boolean },
  ): Promise<AccountRow | undefined> {
    // A field left out is sent as null, and `coalesce` then keeps the stored value: `{
    // sharePresence: false }` sends null, null, false and changes the presence alone. A false or
    // an empty name is not null, so it is written. The name and its search key change together, or
    // searches would go by the old name.
    const name = changes.displayName;
    const row = await this.one<AccountRecord>(
      `UPDATE accounts a SET display_name = coalesce($2, a.display_name),
         name_key = coalesce($3, a.name_key), share_presence = coalesce($4, a.share_presence)
       WHERE a.id = $1 RETURNING ${accountColumns}`,
      [id, name ?? null, name === undefined ? null : foldCase(name), changes.sharePresence ?? null],
    );
    return toAccount(row);
  }

  /**
   * The foreign keys cascade, so the account's tokens, contacts, requests, blocks and invitations
   * go with it, on whichever side of a pair it stood. An unknown id changes nothing.
   */
  async deleteAccount(id: string): Promise<void> {
    await this.query('DELETE FROM accounts WHERE id = $1', [id]);
  }

  async addToken(
    token: { hash: string; accountId: string; at: string },
    limits: { keep: number; unusedSince: string },
  ): Promise<void> {
    await this.db.transaction(async (query) => {
      // Logins of one account take turns, so none drops a token another just kept.
      await query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [token.accountId]);
      // Inserted before the clean-up, so the new token counts towards `keep`. An account that is
      // gone fails here on the foreign key, and the transaction rolls back.
      await query(
        `INSERT INTO tokens (token_hash, account_id, created_at, last_used_at)
         VALUES ($1, $2, $3, $3)`,
        [token.hash, token.accountId, token.at],
      );
      // Drops tokens idle since before `unusedSince`, and those beyond the `keep` most recently
      // used. With `keep` at 3 and four tokens including the new one, the one used longest ago
      // goes.
      await query(
        `DELETE FROM tokens WHERE account_id = $1 AND (last_used_at < $2
           OR token_hash NOT IN (SELECT token_hash FROM tokens WHERE account_id = $1
                                 ORDER BY last_used_at DESC, created_at DESC LIMIT $3))`,
        [token.accountId, limits.unusedSince, limits.keep],
      );
    });
  }

  async tokenOwner(tokenHash: string): Promise<TokenOwner | undefined> {
    const row = await this.one<AccountRecord & { last_used_at: string }>(
      `SELECT ${accountColumns}, t.last_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = $1`,
      [tokenHash],
    );
    // A token cannot outlive its account, so the join loses no row, and undefined means that the
    // token is unknown.
    return row && { account: toAccount(row)!, lastUsedAt: row.last_used_at };
  }

  /**
   * The time written here decides which tokens `addToken` keeps. A token deleted meanwhile is not
   * brought back, as this only updates.
   */
  async touchToken(tokenHash: string, at: string): Promise<void> {
    await this.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [at, tokenHash]);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async devicesOf(accountId: string): Promise<DeviceRow[]> {
    // The same order in which `addToken` ranks tokens, so the devices at the end of the list are
    // the first to be dropped.
    const { rows } = await this.query<DeviceRecord & Record<string, unknown>>(
      `SELECT ${deviceColumns} FROM tokens WHERE account_id = $1
       ORDER BY last_used_at DESC, created_at DESC`,
      [accountId],
    );
    return rows.map(toDevice);
  }

  async device(tokenHash: string): Promise<DeviceRow | undefined> {
    const row = await this.one<DeviceRecord>(
      `SELECT ${deviceColumns} FROM tokens WHERE token_hash = $1`,
      [tokenHash],
    );
    return row && toDevice(row);
  }

  async announceDeviceName(tokenHash: string, name: string): Promise<void> {
    // An unchanged name matches no row, which spares a write each time a client repeats it. The
    // name the user chose is in `device_name` and stays as it is.
    await this.query(
      'UPDATE tokens SET announced_name = $2 WHERE token_hash = $1 AND announced_name <> $2',
      [tokenHash, name],
    );
  }

  async renameDevice(accountId: string, tokenHash: string, name: string): Promise<boolean> {
    // The account is part of the condition, so a token of another account gives false. Setting the
    // same name again still counts as one row and gives true.
    const result = await this.query(
      'UPDATE tokens SET device_name = $3 WHERE account_id = $1 AND token_hash = $2',
      [accountId, tokenHash, name],
    );
    return result.rowCount === 1;
  }

  async searchAccounts(viewerId: string, query: string, limit: number): Promise<SearchHit[]> {
    if (!storable(query)) return [];
    const terms = searchTerms(foldCase(query));
    // An id must match whole, while a name may match by either pattern. An account whose name
    // equals its id key is found by the exact id alone, so part of an id does not reveal it.
    // Blocks in either direction hide an account. True sorts above false under DESC: the id match
    // comes first, then the exact name, then names matching the first pattern, then the rest by
    // name. The limit applies after this order.
    const { rows } = await this.query<{
      id: string;
      display_name: string;
      password_hash: string;
      by_id: boolean;
      connected: boolean;
      requested: boolean;
    }>(
      `SELECT a.id, a.display_name, a.password_hash, a.id_key = $2 AS by_id,
         EXISTS (SELECT 1 FROM contacts c WHERE c.account_id = $1 AND c.peer_id = a.id)
           AS connected,
         EXISTS (SELECT 1 FROM contact_requests r
                 WHERE (r.sender_id = $1 AND r.recipient_id = a.id)
                    OR (r.sender_id = a.id AND r.recipient_id = $1)) AS requested
       FROM accounts a
       WHERE (a.id_key = $2
              OR (a.name_key <> a.id_key
                  AND (a.name_key LIKE $3 ESCAPE '\\' OR a.name_key LIKE $4 ESCAPE '\\')))
         AND a.id <> $1
         AND NOT EXISTS (SELECT 1 FROM blocks b
                         WHERE (b.blocker_id = $1 AND b.blocked_id = a.id)
                            OR (b.blocker_id = a.id AND b.blocked_id = $1))
       ORDER BY a.id_key = $2 DESC, a.name_key = $2 DESC, a.name_key LIKE $3 ESCAPE '\\' DESC,
         a.name_key, a.id_key
       LIMIT $5`,
      [viewerId, terms.exact, terms.namePrefix, terms.nameWord, limit],
    );
    return rows.map((row) => ({
      id: row.id,
      displayName: row.display_name,
      connected: row.connected,
      requested: row.requested,
      byId: row.by_id,
      passwordHash: row.password_hash,
    }));
  }

  async accountsNamed(nameKey: string): Promise<AccountRow[]> {
    if (!storable(nameKey)) return [];
    // Names are not unique. The oldest accounts come first, so of 60 with the same name the 10
    // newest are left out.
    const { rows } = await this.query<AccountRecord>(
      `SELECT ${accountColumns} FROM accounts a WHERE a.name_key = $1 ORDER BY a.created_at LIMIT 50`,
      [nameKey],
    );
    return rows.map((row) => toAccount(row)!);
  }

  async contactsOf(accountId: string): Promise<AccountRow[]> {
    // `link` stores a contact as two rows, one for each side, so reading the account's own side
    // finds them all.
    const { rows } = await this.query<AccountRecord>(
      `SELECT ${accountColumns} FROM contacts c JOIN accounts a ON a.id = c.peer_id
       WHERE c.account_id = $1 ORDER BY a.name_key, a.id_key`,
      [accountId],
    );
    return rows.map((row) => toAccount(row)!);
  }

  async contactOf(accountId: string, peerId: string): Promise<AccountRow | undefined> {
    return toAccount(
      await this.byKey(peerId, (key) =>
        this.one<AccountRecord>(
          `SELECT ${accountColumns} FROM accounts a
           JOIN contacts c ON c.peer_id = a.id AND c.account_id = $1
           WHERE a.id_key = $2`,
          [accountId, key],
        ),
      ),
    );
  }

  async areContacts(a: string, b: string): Promise<boolean> {
    const found = await this.query(
      'SELECT 1 FROM contacts WHERE account_id = $1 AND peer_id = $2',
      [a, b],
    );
    return Boolean(found.rowCount);
  }

  async removeContact(a: string, b: string): Promise<boolean> {
    return this.db.transaction(async (query) => {
      // The result tells whether `b` was on `a`'s side; the other row goes in either case. Two
      // removals from opposite ends can deadlock on these rows, and `transaction` then runs the
      // broken one again.
      const removed = (await query(deleteContactSql, [a, b])).rowCount ?? 0;
      await query(deleteContactSql, [b, a]);
      return removed > 0;
    });
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return Boolean((await this.query(isBlockedSql, [a, b])).rowCount);
  }

  async block(blocker: string, blocked: string, at: string): Promise<{ wasContact: boolean }> {
    return this.db.transaction(async (query) => {
      // Makes a concurrent request or accept between the two wait, and then see the block. The
      // result is not needed: if an account is gone, the insert below fails on its foreign key.
      await lockPair(query, blocker, blocked);
      await query(
        `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [blocker, blocked, at],
      );
      // Blocking again keeps the first block's time, yet the clean-up still runs. `wasContact`
      // comes from the blocker's row, so a repeated block normally reports false.
      const wasContact = Boolean((await query(deleteContactSql, [blocker, blocked])).rowCount);
      await query(deleteContactSql, [blocked, blocker]);
      await query(deleteRequestsBetweenSql, [blocker, blocked]);
      return { wasContact };
    });
  }

  async requestsOf(accountId: string): Promise<RequestListing[]> {
    // Lists requests sent and received. The CASE joins whichever side is not this account: for a
    // request from B to A, A's list shows B and B's list shows A.
    const { rows } = await this.query<RequestRecord & { other_id: string; other_name: string }>(
      `SELECT r.id, r.sender_id, r.recipient_id, r.created_at, a.id AS other_id,
              a.display_name AS other_name
       FROM contact_requests r
       JOIN accounts a ON a.id = CASE WHEN r.sender_id = $1 THEN r.recipient_id ELSE r.sender_id END
       WHERE r.sender_id = $1 OR r.recipient_id = $1
       ORDER BY r.created_at DESC, r.id`,
      [accountId],
    );
    return rows.map((row) => ({
      ...toRequest(row)!,
      otherId: row.other_id,
      otherName: row.other_name,
    }));
  }

  async requestById(id: string): Promise<RequestRow | undefined> {
    if (!storable(id)) return undefined;
    return toRequest(
      await this.one<RequestRecord>(
        `SELECT ${requestColumns} FROM contact_requests WHERE id = $1`,
        [id],
      ),
    );
  }

  async requestBetween(a: string, b: string): Promise<RequestRow | undefined> {
    return toRequest(await this.one<RequestRecord>(requestBetweenSql, [a, b]));
  }

  /**
   * Also false when, since the caller looked, a request the other way, a contact or a block
   * between the two appeared: of two requests sent to each other at once, one is refused.
   */
  async createRequest(request: RequestRow): Promise<boolean> {
    const { id, senderId, recipientId, createdAt } = request;
    return this.db.transaction(async (query) => {
      // Without the lock, A to B and B to A sent at once would each find nothing between them, and
      // the unique constraint would accept both, as it tells the two directions apart.
      if (!(await lockPair(query, senderId, recipientId))) return false;
      const between = await query(
        `SELECT 1 FROM contact_requests
           WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)
         UNION ALL SELECT 1 FROM contacts WHERE account_id = $1 AND peer_id = $2
         UNION ALL ${isBlockedSql}`,
        [senderId, recipientId],
      );
      if (between.rowCount) return false;
      // The pair is known to be free here, so a conflict can come from a request id already in
      // use; it gives false.
      const inserted = await query(
        `INSERT INTO contact_requests (id, sender_id, recipient_id, created_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
        [id, senderId, recipientId, createdAt],
      );
      return inserted.rowCount === 1;
    });
  }

  async deleteRequest(id: string): Promise<boolean> {
    if (!storable(id)) return false;
    // Of two deletes at once, the second waits for the first, then matches no row and gives false.
    return (await this.query('DELETE FROM contact_requests WHERE id = $1', [id])).rowCount === 1;
  }

  async acceptRequest(id: string, at: string): Promise<boolean> {
    if (!storable(id)) return false;
    return this.db.transaction(async (query) => {
      // This first read takes no lock; it only tells which two accounts to lock.
      const seen = (
        await query<RequestRecord>(`SELECT ${requestColumns} FROM contact_requests WHERE id = $1`, [
          id,
        ])
      ).rows[0];
      if (!seen || !(await lockPair(query, seen.sender_id, seen.recipient_id))) return false;
      // Read again under the pair's lock: a concurrent accept may have used it up.
      const still = await query('SELECT 1 FROM contact_requests WHERE id = $1', [id]);
      if (!still.rowCount) return false;
      // `link` also removes the request. If it finds a block it returns false without throwing, so
      // that removal is still committed.
      return link(query, seen.sender_id, seen.recipient_id, at);
    });
  }

  async createInvitation(
    invitation: InvitationRow,
    maxActive: number,
    now: string,
  ): Promise<boolean> {
    const { id, codeHash, ownerId, createdAt, expiresAt } = invitation;
    return this.db.transaction(async (query) => {
      // An owner's invitations are counted and added one at a time, so the cap holds.
      await query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [ownerId]);
      // `<=` here and `>` in the count split the rows cleanly: an invitation that expires exactly
      // at `now` is already over.
      await query('DELETE FROM invitations WHERE owner_id = $1 AND expires_at <= $2', [
        ownerId,
        now,
      ]);
      // The driver returns a plain `count(*)`, a bigint, as a string; the cast to int makes it a
      // number.
      const active = await query<{ n: number }>(
        'SELECT count(*)::int AS n FROM invitations WHERE owner_id = $1 AND expires_at > $2',
        [ownerId, now],
      );
      // With a cap of 5, four active invitations leave room for one more and five do not. A
      // refusal still commits the removal of the expired ones.
      if ((active.rows[0]?.n ?? 0) >= maxActive) return false;
      await query(
        `INSERT INTO invitations (id, code_hash, owner_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [id, codeHash, ownerId, createdAt, expiresAt],
      );
      return true;
    });
  }

  async activeInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined> {
    if (!storable(codeHash)) return undefined;
    // An unknown code and an expired one both give undefined, so the caller cannot tell them
    // apart.
    const row = await this.one<InvitationRecord>(
      `SELECT ${invitationColumns} FROM invitations WHERE code_hash = $1 AND expires_at > $2`,
      [codeHash, now],
    );
    return toInvitation(row);
  }

  async acceptInvitation(id: string, acceptorId: string, at: string): Promise<boolean> {
    if (!storable(id)) return false;
    return this.db.transaction(async (query) => {
      const seen = (
        await query<{ owner_id: string }>('SELECT owner_id FROM invitations WHERE id = $1', [id])
      ).rows[0];
      if (!seen || !(await lockPair(query, seen.owner_id, acceptorId))) return false;
      // `link` checks for a block as well, but only after the delete below. Returning there would
      // commit the delete, and a refused accept would use up the invitation.
      if ((await query(isBlockedSql, [seen.owner_id, acceptorId])).rowCount) return false;
      // Of two accepts at once, the second finds it gone once the first has committed.
      const used = await query('DELETE FROM invitations WHERE id = $1', [id]);
      if (!used.rowCount) return false;
      // Requests pending between the two are dropped as well, since `link` makes them contacts.
      return link(query, seen.owner_id, acceptorId, at);
    });
  }

  async close(): Promise<void> {
    // Once the pool has ended, a further call does nothing.
    await this.db.end();
  }
}
