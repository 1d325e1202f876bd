/*
 * Keeps accounts, devices, contacts, blocks, requests and invitations in one SQLite file. The
 * constructor opens the connection, brings the schema up to date and prepares the statements; the
 * methods bind values to them and turn the rows into the shapes of the interface. better-sqlite3
 * works synchronously and no method awaits, so no other request of this process runs halfway
 * through one. Steps that must hold together share a transaction, which commits on a plain return,
 * even of false, and rolls back only on a throw. Contacts are stored as two rows, one per
 * direction, written and removed together.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { accountKey, foldCase, idSkeletons, legacyAccountKey } from '../domain/account_ids';
import { searchTerms } from './search_terms';
import { migrate } from './sqlite_schema';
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
  type RequestRecord,
  toAccount,
  toDevice,
  toInvitation,
  toRequest,
} from './store_rows';

/**
 * The name is joined to the data directory. With a different name the constructor would create a
 * new, empty database beside the existing one instead of opening it.
 */
export const databaseFileName = 'tamsel-server.db';

/** `%` and `_` in the user's text match themselves, not any character. */
/** The store on one SQLite file (WAL mode) through better-sqlite3. */
export class SqliteStore implements Store {
  /**
   * The single connection that the statements belong to; they cannot be run once it is closed.
   */
  readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, so a statement added there needs
   * no declaration here.
   */
  private readonly sql;

  constructor(dataDir: string) {
    // SQLite creates a missing file but not a missing directory. With recursive set, parent
    // directories are made too and an existing one is no error.
    mkdirSync(dataDir, { recursive: true });
    // A server that is still shutting down gets a moment to let go of the file.
    this.db = new Database(join(dataDir, databaseFileName), { timeout: 1000 });
    // One server owns the file: no shared-memory locking on every read (set before WAL), and
    // a second server on the same DATA_DIR fails to start instead of sharing it.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    // Enforcement is a setting of the connection, not of the file, and cannot be changed inside a
    // transaction. deleteAccount depends on it: without it the ON DELETE CASCADE clauses do
    // nothing, and tokens, contacts, requests, blocks and invitations of a removed account would
    // stay behind.
    this.db.pragma('foreign_keys = ON');
    // Every request reads its token and most read a contact: keep the pages in memory.
    this.db.pragma('cache_size = -32000');
    // Must come before the statements below: preparing one compiles it against the schema, so on a
    // new file, or one without columns such as skeleton or last_used_at, it would throw.
    migrate(this.db);
    const db = this.db;
    // Compiled once and reused for each call. Statements with ? take their values by position,
    // those with $ take an object with the same names, so a renamed property must be renamed in
    // the SQL as well.
    this.sql = {
      insertAccount: db.prepare(
        `INSERT INTO accounts
           (id, id_key, skeleton, shown_skeleton, display_name, name_key, share_presence,
            password_hash, created_at)
         VALUES ($id, $key, $folded, $shown, $name, $nameKey, $share, $hash, $at)
         ON CONFLICT DO NOTHING`,
      ),
      idTaken: db.prepare(
        `SELECT 1 FROM accounts WHERE id_key = $key
           OR skeleton IN ($folded, $shown) OR shown_skeleton IN ($folded, $shown) LIMIT 1`,
      ),
      accountByKey: db.prepare(`SELECT ${accountColumns} FROM accounts a WHERE a.id_key = ?`),
      accountById: db.prepare(`SELECT ${accountColumns} FROM accounts a WHERE a.id = ?`),
      renameAccount: db.prepare('UPDATE accounts SET display_name = ?, name_key = ? WHERE id = ?'),
      setSharePresence: db.prepare('UPDATE accounts SET share_presence = ? WHERE id = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
      insertToken: db.prepare(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      dropTokens: db.prepare(
        `DELETE FROM tokens WHERE account_id = $account AND (last_used_at < $unusedSince
           OR token_hash NOT IN (SELECT token_hash FROM tokens WHERE account_id = $account
                                 ORDER BY last_used_at DESC, created_at DESC LIMIT $keep))`,
      ),
      tokenOwner: db.prepare(
        `SELECT ${accountColumns}, t.last_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ?`,
      ),
      touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'),
      deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
      devicesOf: db.prepare(
        `SELECT ${deviceColumns} FROM tokens WHERE account_id = ?
         ORDER BY last_used_at DESC, created_at DESC`,
      ),
      device: db.prepare(`SELECT ${deviceColumns} FROM tokens WHERE token_hash = ?`),
      announceDeviceName: db.prepare(
        'UPDATE tokens SET announced_name = $name WHERE token_hash = $hash AND announced_name <> $name',
      ),
      renameDevice: db.prepare(
        'UPDATE tokens SET device_name = ? WHERE account_id = ? AND token_hash = ?',
      ),
      search: db.prepare(
        `SELECT a.id, a.display_name, a.password_hash, a.id_key = $exact AS by_id,
           EXISTS (SELECT 1 FROM contacts c WHERE c.account_id = $viewer AND c.peer_id = a.id)
             AS connected,
           EXISTS (SELECT 1 FROM contact_requests r
                   WHERE (r.sender_id = $viewer AND r.recipient_id = a.id)
                      OR (r.sender_id = a.id AND r.recipient_id = $viewer)) AS requested
         FROM accounts a
         WHERE (a.id_key = $exact
                OR (a.name_key <> a.id_key
                    AND (a.name_key LIKE $namePrefix ESCAPE '\\'
                         OR a.name_key LIKE $nameWord ESCAPE '\\')))
           AND a.id <> $viewer
           AND NOT EXISTS (SELECT 1 FROM blocks b
                           WHERE (b.blocker_id = $viewer AND b.blocked_id = a.id)
                              OR (b.blocker_id = a.id AND b.blocked_id = $viewer))
         ORDER BY a.id_key = $exact DESC, a.name_key = $exact DESC,
           a.name_key LIKE $namePrefix ESCAPE '\\' DESC, a.name_key, a.id_key
         LIMIT $limit`,
      ),
      accountsNamed: db.prepare(
        `SELECT ${accountColumns} FROM accounts a WHERE a.name_key = ? ORDER BY a.created_at LIMIT 50`,
      ),
      contactsOf: db.prepare(
        `SELECT ${accountColumns} FROM contacts c JOIN accounts a ON a.id = c.peer_id
         WHERE c.account_id = ? ORDER BY a.name_key, a.id_key`,
      ),
      contactOf: db.prepare(
        `SELECT ${accountColumns} FROM accounts a
         JOIN contacts c ON c.peer_id = a.id AND c.account_id = ?
         WHERE a.id_key = ?`,
      ),
      isContact: db.prepare('SELECT 1 FROM contacts WHERE account_id = ? AND peer_id = ?'),
      insertContact: db.prepare(
        'INSERT OR IGNORE INTO contacts (account_id, peer_id, created_at) VALUES (?, ?, ?)',
      ),
      deleteContact: db.prepare('DELETE FROM contacts WHERE account_id = ? AND peer_id = ?'),
      isBlocked: db.prepare(
        `SELECT 1 FROM blocks WHERE (blocker_id = $a AND blocked_id = $b)
                                 OR (blocker_id = $b AND blocked_id = $a)`,
      ),
      insertBlock: db.prepare(
        'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
      ),
      requestsOf: db.prepare(
        `SELECT r.id, r.sender_id, r.recipient_id, r.created_at, a.id AS other_id,
                a.display_name AS other_name
         FROM contact_requests r
         JOIN accounts a ON a.id = CASE WHEN r.sender_id = $me THEN r.recipient_id ELSE r.sender_id END
         WHERE r.sender_id = $me OR r.recipient_id = $me
         ORDER BY r.created_at DESC, r.id`,
      ),
      requestById: db.prepare('SELECT * FROM contact_requests WHERE id = ?'),
      requestBetween: db.prepare(
        `SELECT * FROM contact_requests WHERE (sender_id = $a AND recipient_id = $b)
                                           OR (sender_id = $b AND recipient_id = $a)`,
      ),
      deleteRequestsBetween: db.prepare(
        `DELETE FROM contact_requests WHERE (sender_id = $a AND recipient_id = $b)
                                         OR (sender_id = $b AND recipient_id = $a)`,
      ),
      insertRequest: db.prepare(
        `INSERT INTO contact_requests (id, sender_id, recipient_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      deleteRequest: db.prepare('DELETE FROM contact_requests WHERE id = ?'),
      dropExpiredInvitations: db.prepare(
        'DELETE FROM invitations WHERE owner_id = ? AND expires_at <= ?',
      ),
      countActiveInvitations: db.prepare(
        'SELECT count(*) FROM invitations WHERE owner_id = ? AND expires_at > ?',
      ),
      insertInvitation: db.prepare(
        `INSERT INTO invitations (id, code_hash, owner_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      activeInvitation: db.prepare(
        'SELECT * FROM invitations WHERE code_hash = ? AND expires_at > ?',
      ),
      invitationById: db.prepare('SELECT * FROM invitations WHERE id = ?'),
      deleteInvitation: db.prepare('DELETE FROM invitations WHERE id = ?'),
    };
  }

  /**
   * Makes two accounts contacts of each other. It opens no transaction itself and must be called
   * inside one, as acceptRequest and acceptInvitation do; otherwise a failure between the two
   * inserts could leave a contact in one direction only.
   */
  private readonly linkTx = (a: string, b: string, at: string): boolean => {
    this.sql.deleteRequestsBetween.run({ a, b });
    // The requests deleted above stay deleted in this case too, since returning false still
    // commits the caller's transaction.
    if (this.sql.isBlocked.get({ a, b }) !== undefined) return false;
    // For accounts that are contacts already, both inserts are ignored, the old created_at stays
    // and the result is still true.
    this.sql.insertContact.run(a, b, at);
    this.sql.insertContact.run(b, a, at);
    return true;
  };

  /**
   * The skeleton columns have plain indexes, not unique ones, so only the check made in the same
   * transaction as the insert keeps look-alike ids apart.
   */
  async createAccount(account: AccountRow): Promise<boolean> {
    const forms = { key: accountKey(account.id), ...idSkeletons(account.id) };
    return this.db.transaction(() => {
      // Both forms of the new id are compared with both stored columns, so an id whose shown form
      // equals the folded form of an older one is refused as well.
      if (this.sql.idTaken.get(forms)) return false;
      const result = this.sql.insertAccount.run({
        ...forms,
        id: account.id,
        name: account.displayName,
        nameKey: foldCase(account.displayName),
        share: account.sharePresence ? 1 : 0,
        hash: account.passwordHash,
        at: account.createdAt,
      });
      // A conflict on id or id_key skips the insert without an error and leaves changes at 0.
      return result.changes === 1;
    })();
  }

  /**
   * The answer can be out of date by the time the account is created, which is why createAccount
   * runs the same test again.
   */
  async idTaken(id: string): Promise<boolean> {
    return this.sql.idTaken.get({ key: accountKey(id), ...idSkeletons(id) }) !== undefined;
  }

  /**
   * The record under the id's key. An old account whose key kept the typed form (another
   * account took its normalised key) is found by that form first, so both stay reachable.
   */
  private byKey<T>(id: string, find: (key: string) => T | undefined): T | undefined {
    const key = accountKey(id);
    const legacy = legacyAccountKey(id);
    // The order matters when old account A kept its typed key K1 because B holds the normalised
    // key K2. A's id gives legacy K1 and key K2: trying K1 first finds A, while trying K2 first
    // would return B. When both forms are equal, one look-up is enough.
    return (legacy === key ? undefined : find(legacy)) ?? find(key);
  }

  async findAccount(id: string): Promise<AccountRow | undefined> {
    // The cast hides that get returns undefined on a miss, which is what sends byKey on to its
    // second look-up.
    return toAccount(this.byKey(id, (key) => this.sql.accountByKey.get(key) as AccountRecord));
  }

  /**
   * Takes the id exactly as stored, not in any letter case as findAccount does. A field left
   * undefined keeps its value. For an unknown id the updates change no row and the read at the end
   * finds none.
   */
  async updateAccount(
    id: string,
    changes: { displayName?: string; sharePresence?: boolean },
  ): Promise<AccountRow | undefined> {
    this.db.transaction(() => {
      if (changes.displayName !== undefined) {
        // name_key must change with the name, because search, accountsNamed and the order of
        // contacts use only the folded form.
        this.sql.renameAccount.run(changes.displayName, foldCase(changes.displayName), id);
      }
      // Compared with undefined rather than tested for truth, so that false is stored too.
      if (changes.sharePresence !== undefined) {
        this.sql.setSharePresence.run(changes.sharePresence ? 1 : 0, id);
      }
    })();
    return toAccount(this.sql.accountById.get(id) as AccountRecord | undefined);
  }

  async deleteAccount(id: string): Promise<void> {
    this.sql.deleteAccount.run(id);
  }

  /**
   * A token counts as last used when it is created. Times are compared as text here and in the
   * invitation queries, so callers must pass them in one format whose text order is the order in
   * time.
   */
  async addToken(
    token: { hash: string; accountId: string; at: string },
    limits: { keep: number; unusedSince: string },
  ): Promise<void> {
    this.db.transaction(() => {
      this.sql.insertToken.run(token.hash, token.accountId, token.at, token.at);
      // Runs after the insert so that the new token counts towards the limit: with keep at 3 and
      // three tokens stored, the fourth pushes out the one unused for longest. Ties go to the
      // later created_at. A token last used exactly at unusedSince stays, unless it falls outside
      // the limit.
      this.sql.dropTokens.run({ account: token.accountId, ...limits });
    })();
  }

  /**
   * Reading does not count as use; last_used_at moves only through touchToken.
   */
  async tokenOwner(tokenHash: string): Promise<TokenOwner | undefined> {
    const row = this.sql.tokenOwner.get(tokenHash) as
      | (AccountRecord & { last_used_at: string })
      | undefined;
    return row && { account: toAccount(row)!, lastUsedAt: row.last_used_at };
  }

  /**
   * The new time also protects the token from the next addToken, which drops the least recently
   * used ones. An unknown hash changes nothing.
   */
  async touchToken(tokenHash: string, at: string): Promise<void> {
    this.sql.touchToken.run(at, tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.sql.deleteToken.run(tokenHash);
  }

  /**
   * Sorted just as addToken ranks tokens, so the devices at the end of the list are the first to
   * be dropped.
   */
  async devicesOf(accountId: string): Promise<DeviceRow[]> {
    return (this.sql.devicesOf.all(accountId) as DeviceRecord[]).map(toDevice);
  }

  async device(tokenHash: string): Promise<DeviceRow | undefined> {
    const row = this.sql.device.get(tokenHash) as DeviceRecord | undefined;
    return row && toDevice(row);
  }

  /**
   * The statement skips a row that already holds this name, so a client that repeats its name on
   * each connection causes no write.
   */
  async announceDeviceName(tokenHash: string, name: string): Promise<void> {
    this.sql.announceDeviceName.run({ hash: tokenHash, name });
  }

  /**
   * Matching the account as well as the hash keeps one account from renaming another's device.
   * Giving the same name again still counts as a change and returns true.
   */
  async renameDevice(accountId: string, tokenHash: string, name: string): Promise<boolean> {
    return this.sql.renameDevice.run(name, accountId, tokenHash).changes === 1;
  }

  /**
   * Ranks a whole id first, then a whole name, a name that begins with the term, and last a later
   * word that does. For "ann" that gives the name "ann", then "anna", then "mary ann"; "joanna" is
   * not found. The limit applies after this ranking. Blocks hide accounts in both directions.
   */
  async searchAccounts(viewerId: string, query: string, limit: number): Promise<SearchHit[]> {
    // For a term that is too short both patterns are null, and LIKE with null is never true, so
    // only the whole id can match. The ESCAPE character in the SQL must stay the backslash that
    // escapeLike writes: "50%" becomes the pattern 50\%% and finds names that begin with "50%".
    const rows = this.sql.search.all({
      viewer: viewerId,
      ...searchTerms(foldCase(query)),
      limit,
    }) as {
      id: string;
      display_name: string;
      password_hash: string;
      by_id: number;
      connected: number;
      requested: number;
    }[];
    // SQLite has no booleans and gives 0 or 1 for comparisons and EXISTS. requested is true
    // whichever of the two sent the request.
    return rows.map((row) => ({
      id: row.id,
      displayName: row.display_name,
      connected: row.connected === 1,
      requested: row.requested === 1,
      byId: row.by_id === 1,
      passwordHash: row.password_hash,
    }));
  }

  /**
   * Expects a name that is already folded, unlike searchAccounts, which folds its query. Returns
   * the oldest accounts first and at most 50.
   */
  async accountsNamed(nameKey: string): Promise<AccountRow[]> {
    return (this.sql.accountsNamed.all(nameKey) as AccountRecord[]).map((row) => toAccount(row)!);
  }

  async contactsOf(accountId: string): Promise<AccountRow[]> {
    return (this.sql.contactsOf.all(accountId) as AccountRecord[]).map((row) => toAccount(row)!);
  }

  /**
   * Only peerId may differ in form; accountId must be the stored id. The contact condition is part
   * of each look-up, so if the typed form names an account that is no contact, the normalised key
   * is still tried.
   */
  async contactOf(accountId: string, peerId: string): Promise<AccountRow | undefined> {
    return toAccount(
      this.byKey(peerId, (key) => this.sql.contactOf.get(accountId, key) as AccountRecord),
    );
  }

  async areContacts(a: string, b: string): Promise<boolean> {
    // One direction is enough, because both rows are written and deleted together.
    return this.sql.isContact.get(a, b) !== undefined;
  }

  async removeContact(a: string, b: string): Promise<boolean> {
    return this.db.transaction(() => {
      // This row alone decides the result, as its mirror exists exactly when it does.
      const removed = this.sql.deleteContact.run(a, b).changes;
      this.sql.deleteContact.run(b, a);
      return removed > 0;
    })();
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.sql.isBlocked.get({ a, b }) !== undefined;
  }

  /**
   * Blocking again keeps the first created_at, and wasContact is then false because the contact
   * went with the first block. One transaction keeps a block from ever being stored beside a
   * remaining contact.
   */
  async block(blocker: string, blocked: string, at: string): Promise<{ wasContact: boolean }> {
    return this.db.transaction(() => {
      this.sql.insertBlock.run(blocker, blocked, at);
      const wasContact = this.sql.deleteContact.run(blocker, blocked).changes > 0;
      this.sql.deleteContact.run(blocked, blocker);
      this.sql.deleteRequestsBetween.run({ a: blocker, b: blocked });
      return { wasContact };
    })();
  }

  /**
   * Lists sent and received requests together, newest first. The join picks whichever party is not
   * accountId as the other one.
   */
  async requestsOf(accountId: string): Promise<RequestListing[]> {
    const rows = this.sql.requestsOf.all({ me: accountId }) as (RequestRecord & {
      other_id: string;
      other_name: string;
    })[];
    return rows.map((row) => ({
      ...toRequest(row)!,
      otherId: row.other_id,
      otherName: row.other_name,
    }));
  }

  async requestById(id: string): Promise<RequestRow | undefined> {
    return toRequest(this.sql.requestById.get(id) as RequestRecord | undefined);
  }

  /**
   * Finds a request in either direction and returns one at most; senderId tells who asked.
   */
  async requestBetween(a: string, b: string): Promise<RequestRow | undefined> {
    return toRequest(this.sql.requestBetween.get({ a, b }) as RequestRecord | undefined);
  }

  /**
   * Only the same sender and recipient, or a reused id, conflicts. A request in the opposite
   * direction is stored as a second row, and linkTx removes both on acceptance. An unknown account
   * still throws, since the conflict clause does not cover foreign keys.
   */
  async createRequest(request: RequestRow): Promise<boolean> {
    const { id, senderId, recipientId, createdAt } = request;
    return this.sql.insertRequest.run(id, senderId, recipientId, createdAt).changes === 1;
  }

  async deleteRequest(id: string): Promise<boolean> {
    return this.sql.deleteRequest.run(id).changes === 1;
  }

  /**
   * Of two attempts to accept the same request, the second finds no row and returns false. With a
   * block in place the result is false too, but the request is gone afterwards.
   */
  async acceptRequest(id: string, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const request = this.sql.requestById.get(id) as RequestRecord | undefined;
      if (!request) return false;
      return this.linkTx(request.sender_id, request.recipient_id, at);
    })();
  }

  async createInvitation(invitation: InvitationRow, maxActive: number, now: string) {
    return this.db.transaction(() => {
      // Expired invitations are removed even when the new one is then refused.
      this.sql.dropExpiredInvitations.run(invitation.ownerId, now);
      // pluck makes get return the bare count instead of an object. The mode stays set on the
      // prepared statement, which is used only here.
      const active = this.sql.countActiveInvitations.pluck().get(invitation.ownerId, now) as number;
      // With maxActive at 3, two active invitations leave room for one more and three do not.
      // Counting and inserting in one transaction keeps the limit exact.
      if (active >= maxActive) return false;
      const { id, codeHash, ownerId, createdAt, expiresAt } = invitation;
      this.sql.insertInvitation.run(id, codeHash, ownerId, createdAt, expiresAt);
      return true;
    })();
  }

  /**
   * An invitation is no longer active at the very moment it expires, the same boundary
   * createInvitation uses to delete it.
   */
  async activeInvitation(codeHash: string, now: string): Promise<InvitationRow | undefined> {
    return toInvitation(
      this.sql.activeInvitation.get(codeHash, now) as InvitationRecord | undefined,
    );
  }

  /**
   * Does not look at the expiry time; that is tested by activeInvitation, from which a caller can
   * take the id.
   */
  async acceptInvitation(id: string, acceptorId: string, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const row = this.sql.invitationById.get(id) as { owner_id: string } | undefined;
      // Tested before the delete, so an attempt by a blocked account does not use the invitation
      // up for others.
      if (!row || this.sql.isBlocked.get({ a: row.owner_id, b: acceptorId })) return false;
      this.sql.deleteInvitation.run(id);
      return this.linkTx(row.owner_id, acceptorId, at);
    })();
  }

  async close(): Promise<void> {
    // The check makes a repeated call harmless.
    if (this.db.open) this.db.close();
  }
}
