/*
 * Turns tombstones, reactions and outbox entries into rows and back, and deletes a message
 * together with the rows that refer to it. The functions keep no state and work on the database
 * handle they are given. Times are written as ISO text and parsed again on the way out, and a
 * reaction or outbox row that does not have the expected shape is left out instead of failing the
 * whole load.
 */
import { MessageDirection } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite';
import { attachmentKeyOf, deleteTransfer } from './file_transfer_rows';
import type {
  MessageRef,
  OutboxEntry,
  StoredReaction,
  Tombstone,
  TombstoneScope,
} from './local_store';

// The rows that message actions (reactions, deletions, the frames that tell the peer) leave.

const refWhere = 'peer_id = ? AND direction = ? AND id = ?';

/**
 * The order follows the placeholders of `refWhere`: peer, direction, id.
 */
function refArgs(ref: MessageRef): SqlValue[] {
  return [ref.peerId, ref.direction, ref.id];
}

function tombstoneRow(ref: MessageRef, tombstone: Tombstone): Record<string, SqlValue> {
  return {
    peer_id: ref.peerId,
    direction: ref.direction,
    id: ref.id,
    deleted_at: tombstone.deletedAt.toIsoString(),
    scope: tombstone.scope,
  };
}

export async function deleteMessage(
  db: SqliteDatabase,
  ref: MessageRef,
  tombstone: Tombstone,
): Promise<string | null> {
  return db.transaction(async (txn) => {
    // The key has to be read first: once the message row is gone, the caller could no longer learn
    // which vault entry to clear.
    const key = await attachmentKeyOf(txn, ref);
    await txn.delete('messages', { where: refWhere, whereArgs: refArgs(ref) });
    await deleteTransfer(txn, ref);
    // This table calls the id column `message_id`, so `refWhere` does not fit, but the order of
    // `refArgs` still does.
    await txn.delete('reactions', {
      where: 'peer_id = ? AND direction = ? AND message_id = ?',
      whereArgs: refArgs(ref),
    });
    // Overwrites the scope and time of a tombstone already there, whereas `addTombstone` leaves
    // the earlier one standing.
    await txn.insert('message_tombstones', tombstoneRow(ref, tombstone), { conflict: 'replace' });
    return key;
  });
}

export async function addTombstone(
  db: SqliteDatabase,
  ref: MessageRef,
  tombstone: Tombstone,
): Promise<void> {
  // A deletion here outranks one the author made: "me" is never turned into "everyone".
  await db.insert('message_tombstones', tombstoneRow(ref, tombstone), { conflict: 'ignore' });
}

export async function findTombstone(
  db: SqliteDatabase,
  ref: MessageRef,
): Promise<Tombstone | null> {
  const rows = await db.query('message_tombstones', {
    where: refWhere,
    whereArgs: refArgs(ref),
    limit: 1,
  });
  const row = rows[0];
  if (!row) return null;
  const scope: TombstoneScope = row.scope === 'everyone' ? 'everyone' : 'me';
  // An unreadable time becomes the epoch, because null would tell the caller that the message was
  // never deleted.
  return { scope, deletedAt: timeOf(row.deleted_at) ?? Timestamp.fromMillis(0) };
}

/**
 * Null stands for both a value that is not text and text that does not parse; each caller decides
 * what that means for its row.
 */
function timeOf(value: SqlValue | undefined): Timestamp | null {
  if (typeof value !== 'string') return null;
  try {
    return Timestamp.parse(value);
  } catch {
    return null;
  }
}

/**
 * Gives a list of one or none, so that `flatMap` drops unusable rows. An empty `reaction` passes
 * the checks, since it records one taken back.
 */
function reactionOf(row: SqlRow): StoredReaction[] {
  const { peer_id: peerId, direction, message_id: id, author, reaction } = row;
  const at = timeOf(row.at);
  if (typeof peerId !== 'string' || typeof id !== 'string' || typeof reaction !== 'string') {
    return [];
  }
  if ((direction !== 'incoming' && direction !== 'outgoing') || at === null) return [];
  if (author !== 'me' && author !== 'peer') return [];
  return [
    {
      message: { peerId, direction: MessageDirection.fromName(direction), id },
      author,
      reaction,
      at,
    },
  ];
}

export async function loadReactions(db: SqliteDatabase): Promise<StoredReaction[]> {
  return (await db.query('reactions')).flatMap(reactionOf);
}

export async function saveReaction(db: SqliteDatabase, reaction: StoredReaction): Promise<void> {
  await db.insert(
    'reactions',
    {
      peer_id: reaction.message.peerId,
      direction: reaction.message.direction,
      message_id: reaction.message.id,
      author: reaction.author,
      reaction: reaction.reaction,
      at: reaction.at.toIsoString(),
    },
    { conflict: 'replace' },
  );
}

export async function loadOutbox(db: SqliteDatabase): Promise<OutboxEntry[]> {
  // The rowid gives the order of storing; `created_at` plays no part in it.
  const rows = await db.query('outbox', { orderBy: 'rowid ASC' });
  return rows.flatMap((row) => {
    const { peer_id: peerId, id, frame } = row;
    const createdAt = timeOf(row.created_at);
    if (typeof peerId !== 'string' || typeof id !== 'string' || typeof frame !== 'string') {
      return [];
    }
    return createdAt === null ? [] : [{ peerId, id, frame, createdAt }];
  });
}

export async function saveOutbox(db: SqliteDatabase, entry: OutboxEntry): Promise<void> {
  await db.insert(
    'outbox',
    {
      peer_id: entry.peerId,
      id: entry.id,
      frame: entry.frame,
      created_at: entry.createdAt.toIsoString(),
    },
    { conflict: 'replace' },
  );
}

export async function deleteOutbox(
  db: SqliteDatabase,
  peerId: string,
  ids: readonly string[],
): Promise<void> {
  // Nothing to delete, so no transaction is opened.
  if (ids.length === 0) return;
  // Either all the ids go or none does. An id without a row matches nothing and does no harm.
  await db.transaction(async (txn) => {
    for (const id of ids) {
      await txn.delete('outbox', { where: 'peer_id = ? AND id = ?', whereArgs: [peerId, id] });
    }
  });
}
