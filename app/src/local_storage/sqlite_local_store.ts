/*
 * Implements the local store on one SQLite database, which `init` opens and the other operations
 * reach through a guard that throws until then. Sessions and drafts share the key-value table
 * `meta`; contacts, peer keys and key changes are handled here, while history, message actions,
 * calls, transfers and sync go to query modules that receive the open handle. The only state held
 * in memory is that handle, the pending or finished opening, and a cache of sync entries created
 * on first use.
 */
import type { SyncApplied, SyncEntry, SyncRecord } from '../device_sync/sync_records';
import { AuthSession } from '../models/account';
import type { CallRecord } from '../models/call_record';
import { ChatMessage } from '../models/chat_message';
import { Contact } from '../models/contact';
import { isJsonObject, type JsonObject } from '../models/json';
import { type KeyChange, PeerKey } from '../models/peer_key';
import { Timestamp } from '../models/timestamp';
import type { SqliteDatabase, SqliteDatabaseFactory, SqlValue } from '../platform/sqlite';
import { StateError } from '../util/errors';
import * as callLog from './call_log_queries';
import * as transfers from './file_transfer_rows';
import type {
  ConversationStart,
  LocalStore,
  MessageHit,
  MessagePage,
  MessageRef,
  NewerPage,
  OutboxEntry,
  StoredReaction,
  StoredTransfer,
  Tombstone,
} from './local_store';
import * as actions from './message_action_rows';
import * as history from './message_history_queries';
import {
  createSchema,
  messageOrder,
  schemaVersion,
  upgradeSchema,
  upsertMessageStatement,
} from './sqlite_schema';
import { SyncEntryCache } from './sync_entry_cache';
import { applySyncRecords } from './sync_merge_rows';
import * as syncRows from './sync_rows';

const sessionKey = 'session';

/**
 * The prefix keeps drafts apart from the session in the same table: a peer whose id is "session"
 * gets the key "draft:session".
 */
function draftKey(peerId: string): string {
  return `draft:${peerId}`;
}

/** The local store on an SQLite database reached through the access layer. */
export class SqliteLocalStore implements LocalStore {
  /**
   * Stays undefined until the factory has finished opening, schema work included, so no operation
   * can run on a half-prepared database.
   */
  private db: SqliteDatabase | undefined;
  /**
   * Tied to the handle it was built with, which is why `open` drops it.
   */
  private syncEntries: SyncEntryCache | undefined;
  // A second `init` joins the first instead of opening a second connection.
  private opening: Promise<void> | undefined;

  constructor(
    private readonly factory: SqliteDatabaseFactory,
    readonly path: string,
  ) {}

  init(): Promise<void> {
    // The promise is kept after success, so later calls resolve without opening again. On failure
    // it is cleared before the error goes on: callers who joined this attempt see the same error,
    // and the next `init` starts a fresh one.
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  async loadSession(): Promise<AuthSession | null> {
    const value = await this.metaValue(sessionKey);
    // Covers a missing row as well as a value that is not text.
    if (typeof value !== 'string') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return null;
    }
    // Valid JSON of another kind, such as a bare number, also counts as no session. `fromJson`
    // runs outside the try block, so an error it throws reaches the caller instead of reading as
    // signed out.
    return isJsonObject(decoded) ? AuthSession.fromJson(decoded) : null;
  }

  async saveSession(session: AuthSession): Promise<void> {
    await this.database().insert(
      'meta',
      { key: sessionKey, value: JSON.stringify(session.toJson()) },
      { conflict: 'replace' },
    );
  }

  async loadContacts(): Promise<Contact[]> {
    const rows = await this.database().query('contacts');
    // Every column of these tables is TEXT or INTEGER, and fromJson checks each value's type.
    return rows.map((row) => Contact.fromJson(row as JsonObject));
  }

  async saveContacts(contacts: readonly Contact[]): Promise<void> {
    // Deleting and refilling must share a transaction, or a failed insert would leave the list
    // empty or cut short.
    await this.database().transaction(async (txn) => {
      await txn.delete('contacts');
      for (const contact of contacts) {
        // No conflict option is given on purpose of the contract: a duplicate id makes the insert
        // fail, and the rollback brings the previous list back.
        await txn.insert('contacts', {
          id: contact.id,
          display_name: contact.displayName,
          presence: contact.presence,
        });
      }
    });
  }

  async loadMessages(): Promise<ChatMessage[]> {
    const rows = await this.database().query('messages', { orderBy: messageOrder });
    const messages = rows.map((row) => ChatMessage.fromJson(row as JsonObject));
    // A stable sort by instant keeps the stored order within a time stamp, and costs little on
    // rows stored nearly in time order. (Sorting the texts would put ".000001Z" before ".000Z".)
    return messages.sort((a, b) => a.createdAt.compareTo(b.createdAt));
  }

  loadConversations(pageSize: number): Promise<ConversationStart[]> {
    // Rejects with a RangeError unless the page size is a whole number of at least 1. For a size
    // of 20 the query reads up to 21 rows per conversation; the extra one only tells whether older
    // messages exist.
    return history.loadConversations(this.database(), pageSize);
  }

  loadOlderMessages(oldest: MessageRef, limit: number): Promise<MessagePage> {
    return history.loadOlderMessages(this.database(), oldest, limit);
  }

  loadNewerMessages(newest: MessageRef, limit: number): Promise<NewerPage> {
    return history.loadNewerMessages(this.database(), newest, limit);
  }

  loadMessagesBetween(from: MessageRef, before: MessageRef | null): Promise<ChatMessage[]> {
    return history.loadMessagesBetween(this.database(), from, before);
  }

  loadUnconfirmedMessages(): Promise<ChatMessage[]> {
    return history.loadUnconfirmedMessages(this.database());
  }

  loadUnreadMessages(peerId: string): Promise<ChatMessage[]> {
    return history.loadUnreadMessages(this.database(), peerId);
  }

  findMessage(ref: MessageRef): Promise<ChatMessage | null> {
    return history.findMessage(this.database(), ref);
  }

  searchMessages(
    query: string,
    options?: { peerId?: string; limit?: number },
  ): Promise<MessageHit[]> {
    // When `options` is left out, the query module's own default applies: every conversation, at
    // most 50 hits.
    return history.searchMessages(this.database(), query, options);
  }

  async upsertMessage(message: ChatMessage): Promise<void> {
    // The default comes before the spread, so a `forwarded` value from `toJson` wins and 0 is used
    // only when that key is absent.
    const row: Record<string, SqlValue | undefined> = { forwarded: 0, ...message.toJson() };
    // An absent time is NULL, as in a freshly inserted row.
    const args = upsertMessageStatement.columns.map((column) => row[column] ?? null);
    // The arguments were built from the statement's own column list, so their order matches its
    // placeholders; a reordering has to happen in both together.
    await this.database().execute(upsertMessageStatement.sql, args);
  }

  async saveDraft(peerId: string, text: string): Promise<void> {
    await this.database().insert(
      'meta',
      { key: draftKey(peerId), value: text },
      { conflict: 'replace' },
    );
  }

  async loadDraft(peerId: string): Promise<string | null> {
    const value = await this.metaValue(draftKey(peerId));
    // An empty draft comes back as an empty string, distinct from null, because its row exists.
    return value === undefined ? null : String(value);
  }

  async deleteMessagesForPeer(peerId: string): Promise<string[]> {
    const db = this.database();
    // Collected while the message rows still exist, since the caller needs the keys after they are
    // gone.
    const keys = await transfers.attachmentKeysOfPeer(db, peerId);
    // These deletions run one by one outside a transaction, so a failure partway keeps the earlier
    // ones and rejects without returning the keys.
    await db.delete('messages', { where: 'peer_id = ?', whereArgs: [peerId] });
    await db.delete('file_transfers', { where: 'peer_id = ?', whereArgs: [peerId] });
    await callLog.deleteCallsForPeer(db, peerId);
    await db.delete('reactions', { where: 'peer_id = ?', whereArgs: [peerId] });
    await db.delete('meta', { where: 'key = ?', whereArgs: [draftKey(peerId)] });
    return keys;
  }

  deleteMessage(ref: MessageRef, tombstone: Tombstone): Promise<string | null> {
    return actions.deleteMessage(this.database(), ref, tombstone);
  }

  loadFileTransfers(): Promise<StoredTransfer[]> {
    return transfers.loadTransfers(this.database());
  }

  saveFileTransfer(transfer: StoredTransfer): Promise<void> {
    return transfers.saveTransfer(this.database(), transfer);
  }

  deleteFileTransfer(ref: MessageRef): Promise<void> {
    return transfers.deleteTransfer(this.database(), ref);
  }

  loadAttachmentKeys(): Promise<string[]> {
    return transfers.allAttachmentKeys(this.database());
  }

  addTombstone(ref: MessageRef, tombstone: Tombstone): Promise<void> {
    return actions.addTombstone(this.database(), ref, tombstone);
  }

  findTombstone(ref: MessageRef): Promise<Tombstone | null> {
    return actions.findTombstone(this.database(), ref);
  }

  loadReactions(): Promise<StoredReaction[]> {
    return actions.loadReactions(this.database());
  }

  saveReaction(reaction: StoredReaction): Promise<void> {
    return actions.saveReaction(this.database(), reaction);
  }

  loadOutbox(): Promise<OutboxEntry[]> {
    return actions.loadOutbox(this.database());
  }

  saveOutbox(entry: OutboxEntry): Promise<void> {
    return actions.saveOutbox(this.database(), entry);
  }

  deleteOutbox(peerId: string, ids: readonly string[]): Promise<void> {
    return actions.deleteOutbox(this.database(), peerId, ids);
  }

  async loadPeerKeys(): Promise<PeerKey[]> {
    const rows = await this.database().query('peer_keys');
    // A row that `fromRow` turns into null becomes an empty list, which `flatMap` removes, so the
    // other keys still load.
    return rows.flatMap((row) => PeerKey.fromRow(row as JsonObject) ?? []);
  }

  async savePeerKey(key: PeerKey): Promise<void> {
    await this.database().insert('peer_keys', key.toRow(), { conflict: 'replace' });
  }

  async loadKeyChanges(): Promise<KeyChange[]> {
    // The rowid gives the order in which the changes were recorded.
    const rows = await this.database().query('key_changes', { orderBy: 'rowid ASC' });
    return rows.flatMap((row) => {
      const { peer_id: peerId, at } = row;
      if (typeof peerId !== 'string' || typeof at !== 'string') return [];
      // A time that does not parse costs only its own row, not the whole list.
      try {
        return [{ peerId, at: Timestamp.parse(at) }];
      } catch {
        return [];
      }
    });
  }

  async addKeyChange(change: KeyChange): Promise<void> {
    // Appends to the log; unlike `savePeerKey`, it asks for no replacement of an earlier row.
    await this.database().insert('key_changes', {
      peer_id: change.peerId,
      at: change.at.toIsoString(),
    });
  }

  async saveCall(call: CallRecord): Promise<void> {
    await callLog.saveCall(this.database(), call);
  }

  loadCalls(limit: number): Promise<CallRecord[]> {
    return callLog.loadCalls(this.database(), limit);
  }

  async markCallsSeen(peerId: string): Promise<void> {
    await callLog.markCallsSeen(this.database(), peerId);
  }

  async clearAll(): Promise<void> {
    // One transaction, so a failure cannot leave part of the user's data behind with the rest
    // gone. Clearing `meta` removes the session and every draft. The tables are named one by one:
    // a new table with user data needs its own line here.
    await this.database().transaction(async (txn) => {
      await txn.delete('meta');
      await txn.delete('contacts');
      await txn.delete('messages');
      await txn.delete('peer_keys');
      await txn.delete('key_changes');
      await txn.delete('message_tombstones');
      await txn.delete('reactions');
      await txn.delete('outbox');
      await txn.delete('calls');
      await txn.delete('file_transfers');
    });
  }

  loadSyncEntries(): Promise<SyncEntry[]> {
    // Built on first use because it needs an open database, then reused by later calls until
    // `open` resets it.
    this.syncEntries ??= new SyncEntryCache(this.database());
    return this.syncEntries.load();
  }

  loadSyncRecords(peerId: string, prefix: string): Promise<SyncRecord[]> {
    return syncRows.loadSyncRecords(this.database(), peerId, prefix);
  }

  applySyncRecords(records: readonly SyncRecord[]): Promise<SyncApplied> {
    // Without `this`, the name refers to the imported function, so the method does not call
    // itself.
    return applySyncRecords(this.database(), records);
  }

  private async open(): Promise<void> {
    // A cache from an earlier handle must not outlive it.
    this.syncEntries = undefined;
    this.db = await this.factory.open(this.path, {
      version: schemaVersion,
      // Both callbacks work on the `txn` they are handed, because `this.db` is not yet set while
      // they run.
      onCreate: (txn) => createSchema(txn),
      onUpgrade: (txn, oldVersion) => upgradeSchema(txn, oldVersion),
    });
  }

  /** The stored value, or undefined when there is no such row. */
  private async metaValue(key: string): Promise<unknown> {
    const rows = await this.database().query('meta', {
      columns: ['value'],
      where: 'key = ?',
      whereArgs: [key],
      limit: 1,
    });
    return rows[0]?.value;
  }

  /**
   * Every operation gets its handle here, which enforces the rule that `init` comes first. In an
   * `async` method the error arrives as a rejection; in the plain forwarding methods it is thrown
   * at the call itself, before a promise exists.
   */
  private database(): SqliteDatabase {
    if (!this.db) throw new StateError('LocalStore.init() was not called.');
    return this.db;
  }
}
