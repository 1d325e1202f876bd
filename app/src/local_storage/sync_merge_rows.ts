/*
 * Merges a batch of another device's records into the tables for tombstones, messages, reactions
 * and calls. The records are sorted by kind, the rows they could touch are loaded into maps, and
 * each record is merged against those maps. A merge that changes something updates its map, so a
 * later record in the batch sees the result of an earlier one. Tombstones go first, because
 * messages and reactions are checked against them. Merged messages are collected and written in
 * bulk; the other kinds are written one by one.
 */
import {
  arrivedMessage,
  deletedForEveryone,
  mergeCall,
  mergeMessage,
  mergeReaction,
  mergeTombstone,
} from '../device_sync/merge_rules';
import type { SyncApplied, SyncRecord } from '../device_sync/sync_records';
import type { CallRecord } from '../models/call_record';
import type { ChatMessage } from '../models/chat_message';
import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import { callOf, callRow } from './call_log_queries';
import { deleteTransfer } from './file_transfer_rows';
import type { MessageRef, StoredReaction, Tombstone } from './local_store';
import { upsertMessageStatement } from './sqlite_schema';
import { messageOf, reactionOf, tombstoneOf } from './sync_rows';

// How another device's records are merged into this store's rows.

// Existing rows for a batch are read in a few statements, not one per record: the browser's
// database answers from a Worker. Statements take only a few fixed sizes, so that the prepared
// statement cache keeps them instead of preparing a new VALUES list for every batch length.
const refsPerStatement = [256, 64, 16, 4, 1] as const;

/** Splits items greedily into chunks whose lengths are all among `sizes` (largest first). */
export function fixedChunks<T>(items: readonly T[], sizes: readonly number[]): T[][] {
  // Sizes are used in the order given, each for as long as it fits. With refsPerStatement, 150
  // items become chunks of 64, 64, 16, 4, 1 and 1.
  const chunks: T[][] = [];
  let first = 0;
  for (const size of sizes) {
    while (items.length - first >= size) {
      chunks.push(items.slice(first, first + size));
      first += size;
    }
  }
  // Reached only with sizes that lack 1: the rest then goes out as one chunk of another length.
  // Both lists used here end in 1.
  if (first < items.length) chunks.push(items.slice(first));
  return chunks;
}

/**
 * Joins the table to a VALUES list, whose columns SQLite names column1, column2 and column3. Rows
 * come back in no promised order, and a ref listed twice gives its rows twice, so the caller puts
 * them into maps by key. For reactions, one ref gives a row per author.
 */
async function rowsByRefs(
  txn: SqliteExecutor,
  table: 'messages' | 'message_tombstones' | 'reactions',
  refs: readonly MessageRef[],
): Promise<SqlRow[]> {
  const idColumn = table === 'reactions' ? 'message_id' : 'id';
  const rows: SqlRow[] = [];
  for (const chunk of fixedChunks(refs, refsPerStatement)) {
    const values = chunk.map(() => '(?, ?, ?)').join(', ');
    rows.push(
      ...(await txn.rawQuery(
        `SELECT t.* FROM (VALUES ${values}) AS k JOIN ${table} t ON t.peer_id = k.column1 ` +
          `AND t.direction = k.column2 AND t.${idColumn} = k.column3`,
        chunk.flatMap((ref) => [ref.peerId, ref.direction, ref.id]),
      )),
    );
  }
  return rows;
}

async function callsByIds(txn: SqliteExecutor, ids: readonly string[]): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (const chunk of fixedChunks(ids, refsPerStatement)) {
    rows.push(
      ...(await txn.rawQuery(
        `SELECT * FROM calls WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      )),
    );
  }
  return rows;
}

function refId(ref: MessageRef): string {
  return `${ref.peerId}\n${ref.direction}\n${ref.id}`;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

// Rows go in several to a statement: each statement costs about as much as the rows it writes.
const rowsPerInsert = [100, 25, 5, 1] as const;
/**
 * The single-row upsert is cut before its VALUES list and again at its ON CONFLICT clause, so that
 * several row groups fit between the two parts. Both searches depend on the exact spelling in
 * upsertMessageStatement, leading space included.
 */
const upsertHead = upsertMessageStatement.sql.slice(
  0,
  upsertMessageStatement.sql.indexOf(' VALUES'),
);
const upsertTail = upsertMessageStatement.sql.slice(
  upsertMessageStatement.sql.indexOf(' ON CONFLICT'),
);
const rowPlaceholders = `(${upsertMessageStatement.columns.map(() => '?').join(', ')})`;

async function writeMessages(txn: SqliteExecutor, messages: readonly ChatMessage[]): Promise<void> {
  for (const chunk of fixedChunks(messages, rowsPerInsert)) {
    const args: SqlValue[] = [];
    for (const message of chunk) {
      // The forwarded column is NOT NULL, and a column default does not apply to a bound null, so
      // 0 is used when toJson leaves the field out.
      const row: Record<string, SqlValue | undefined> = { forwarded: 0, ...message.toJson() };
      // Values follow the statement's column order. A field missing from the JSON is bound as
      // null, which the upsert also writes over an existing row's value.
      for (const column of upsertMessageStatement.columns) args.push(row[column] ?? null);
    }
    await txn.execute(
      `${upsertHead} VALUES ${chunk.map(() => rowPlaceholders).join(', ')}${upsertTail}`,
      args,
    );
  }
}

const refWhere = 'peer_id = ? AND direction = ? AND id = ?';

const callColumns = [
  'id',
  'peer_id',
  'direction',
  'media',
  'outcome',
  'started_at',
  'connected_at',
  'ended_at',
  'seen',
] as const;

const upsertCall =
  `INSERT INTO calls (${callColumns.join(', ')}) ` +
  `VALUES (${callColumns.map(() => '?').join(', ')}) ON CONFLICT (id) DO UPDATE SET ` +
  callColumns
    .filter((column) => column !== 'id')
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');

function refArgs(ref: MessageRef): SqlValue[] {
  return [ref.peerId, ref.direction, ref.id];
}

/**
 * Merges the other device's records into this store in one transaction, so that a batch is
 * either whole or absent. Applying the same batch again changes nothing.
 */
export function applySyncRecords(
  db: SqliteDatabase,
  records: readonly SyncRecord[],
): Promise<SyncApplied> {
  return db.transaction((txn) => applyInTransaction(txn, records));
}

async function applyInTransaction(
  txn: SqliteExecutor,
  records: readonly SyncRecord[],
): Promise<SyncApplied> {
  const tombstones: { ref: MessageRef; tombstone: Tombstone }[] = [];
  const messages: ChatMessage[] = [];
  const reactions: StoredReaction[] = [];
  const calls: CallRecord[] = [];
  for (const record of records) {
    if (record.kind === 'tombstone') tombstones.push(record);
    else if (record.kind === 'message') messages.push(record.message);
    else if (record.kind === 'reaction') reactions.push(record.reaction);
    else calls.push(record.call);
  }
  // Tombstones count here too, since one can delete a message that is held but not in the batch.
  const messageRefs = [...tombstones.map((t) => t.ref), ...messages];
  const heldMessages = new Map<string, ChatMessage>();
  for (const row of await rowsByRefs(txn, 'messages', messageRefs)) {
    const message = messageOf(row);
    if (message) heldMessages.set(refId(message), message);
  }
  const heldTombstones = new Map<string, Tombstone>();
  // Reactions are included because one on a message deleted here is skipped, even when that
  // message is not in the batch.
  const tombstoneRefs = [...messageRefs, ...reactions.map((r) => r.message)];
  for (const row of await rowsByRefs(txn, 'message_tombstones', tombstoneRefs)) {
    const found = tombstoneOf(row);
    if (found) heldTombstones.set(refId(found.ref), found.tombstone);
  }

  // Written together once the batch's tombstones and messages are merged, in arrival order.
  const writes = new Map<string, ChatMessage>();
  let changed = 0;
  const peerIds = new Set<string>();
  const droppedKeys: string[] = [];
  // Counts changes, not records: a new tombstone of scope "me" for a held message adds one for
  // itself and one for the removed row.
  const touched = (peerId: string) => {
    changed++;
    peerIds.add(peerId);
  };
  // A message that loses its file loses the file's transfer too; the vault drops the bytes.
  const dropFile = async (before: ChatMessage, after: ChatMessage | null) => {
    const key = before.attachment?.key;
    // The same key before and after means the file stayed. With no message left, or another
    // attachment or none, the old key is reported to the caller.
    if (key === undefined || after?.attachment?.key === key) return;
    droppedKeys.push(key);
    await deleteTransfer(txn, before);
  };

  for (const { ref, tombstone } of tombstones) {
    const id = refId(ref);
    const held = heldTombstones.get(id);
    const merged = held ? mergeTombstone(held, tombstone) : tombstone;
    // Compared by identity: mergeTombstone has to return the held object itself when nothing
    // changes, or a repeated batch would be written and counted again.
    if (!held || merged !== held) {
      await txn.insert(
        'message_tombstones',
        {
          peer_id: ref.peerId,
          direction: ref.direction,
          id: ref.id,
          deleted_at: merged.deletedAt.toIsoString(),
          scope: merged.scope,
        },
        { conflict: 'replace' },
      );
      heldTombstones.set(id, merged);
      touched(ref.peerId);
    }
    const message = heldMessages.get(id);
    if (!message) continue;
    if (merged.scope === 'me') {
      await txn.delete('messages', { where: refWhere, whereArgs: refArgs(ref) });
      await txn.delete('reactions', {
        where: 'peer_id = ? AND direction = ? AND message_id = ?',
        whereArgs: refArgs(ref),
      });
      heldMessages.delete(id);
      await dropFile(message, null);
      touched(ref.peerId);
    } else {
      // For everyone, the row stays and is rewritten in its deleted form; if that equals what is
      // held, nothing is written.
      const deleted = deletedForEveryone(message, merged);
      if (sameMessage(deleted, message)) continue;
      writes.set(id, deleted);
      heldMessages.set(id, deleted);
      await dropFile(message, deleted);
      touched(ref.peerId);
    }
  }

  for (const incoming of messages) {
    const id = refId(incoming);
    const tombstone = heldTombstones.get(id);
    // Deleted here: it never comes back.
    if (tombstone?.scope === 'me') continue;
    const held = heldMessages.get(id);
    let merged = held ? mergeMessage(held, incoming) : arrivedMessage(incoming);
    // Applied after the merge, so that a copy arriving with its text is still stored in its
    // deleted form.
    if (tombstone) merged = deletedForEveryone(merged, tombstone);
    if (held && sameMessage(held, merged)) continue;
    // Setting a key again keeps its place in the map, so two differing copies of a new message in
    // one batch give one row, at the first one's position and with the last merge's content.
    writes.set(id, merged);
    heldMessages.set(id, merged);
    if (held) await dropFile(held, merged);
    touched(incoming.peerId);
  }

  await writeMessages(txn, [...writes.values()]);

  const heldReactions = new Map<string, StoredReaction>();
  for (const row of await rowsByRefs(
    txn,
    'reactions',
    reactions.map((r) => r.message),
  )) {
    const reaction = reactionOf(row);
    if (reaction) heldReactions.set(`${refId(reaction.message)}\n${reaction.author}`, reaction);
  }
  for (const incoming of reactions) {
    // Only scope "me" blocks a reaction; one on a message deleted for everyone, or on a message
    // not held, is still merged and stored.
    if (heldTombstones.get(refId(incoming.message))?.scope === 'me') continue;
    const id = `${refId(incoming.message)}\n${incoming.author}`;
    const held = heldReactions.get(id);
    const merged = held ? mergeReaction(held, incoming) : incoming;
    if (held === merged) continue;
    await txn.insert(
      'reactions',
      {
        peer_id: merged.message.peerId,
        direction: merged.message.direction,
        message_id: merged.message.id,
        author: merged.author,
        reaction: merged.reaction,
        at: merged.at.toIsoString(),
      },
      { conflict: 'replace' },
    );
    heldReactions.set(id, merged);
    touched(merged.message.peerId);
  }

  const heldCalls = new Map<string, CallRecord>();
  for (const row of await callsByIds(
    txn,
    calls.map((c) => c.id),
  )) {
    const call = callOf(row);
    if (call) heldCalls.set(call.id, call);
  }
  for (const incoming of calls) {
    const held = heldCalls.get(incoming.id);
    const merged = held ? mergeCall(held, incoming) : incoming;
    // Calls are compared in row form, so a merge that yields a new but equal object is neither
    // written nor counted.
    if (held && JSON.stringify(callRow(held)) === JSON.stringify(callRow(merged))) continue;
    // An update in place keeps the row, and so its order among calls of the same moment.
    const row = callRow(merged);
    await txn.execute(
      upsertCall,
      callColumns.map((column) => row[column] ?? null),
    );
    heldCalls.set(merged.id, merged);
    touched(merged.peerId);
  }
  return { changed, peerIds: [...peerIds], droppedKeys };
}
