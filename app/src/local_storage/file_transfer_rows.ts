/*
 * Stores the state of file transfers and looks up the vault keys that message attachments hold. A
 * transfer is addressed by peer, direction and message id together, and one helper supplies these
 * three values for saving, deleting and key lookup. The keys are read from the messages table, not
 * from the transfer rows, so a caller that needs the keys of messages it deletes must collect them
 * before those rows are gone.
 */
import { attachmentFromText, type TransferStatus } from '../models/attachment';
import { MessageDirection } from '../models/chat_message';
import type { SqliteExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import type { MessageRef, StoredTransfer } from './local_store';

// The rows of file transfers, and the vault keys of the messages being deleted.

const statuses: readonly TransferStatus[] = [
  'preparing',
  'queued',
  'sending',
  'receiving',
  'onRequest',
  'done',
  'failed',
  'cancelled',
];

/**
 * The placeholders follow the order of the values from refArgs; change both together, or the wrong
 * row or none is matched.
 */
const transferWhere = 'peer_id = ? AND direction = ? AND message_id = ?';

function refArgs(ref: MessageRef): SqlValue[] {
  return [ref.peerId, ref.direction, ref.id];
}

/**
 * Gives a list of one transfer, or an empty one for a row that does not fit, so that flatMap drops
 * bad rows and the rest still load.
 */
function transferOf(row: SqlRow): StoredTransfer[] {
  const { peer_id: peerId, direction, message_id: id, status, bytes, problem } = row;
  if (typeof peerId !== 'string' || typeof id !== 'string') return [];
  if (direction !== 'incoming' && direction !== 'outgoing') return [];
  // Searching the list both checks the text and narrows it to TransferStatus. A status missing
  // from the list makes its rows vanish on load, so a new status has to be added there too.
  const known = statuses.find((s) => s === status);
  if (known === undefined || typeof bytes !== 'number') return [];
  return [
    {
      message: { peerId, direction: MessageDirection.fromName(direction), id },
      status: known,
      bytes,
      problem: typeof problem === 'string' ? problem : null,
    },
  ];
}

export async function loadTransfers(db: SqliteExecutor): Promise<StoredTransfer[]> {
  return (await db.query('file_transfers', { orderBy: 'rowid ASC' })).flatMap(transferOf);
}

// An update keeps the row, and so its place: the receiver pulls in the order files came.
const upsertTransfer =
  'INSERT INTO file_transfers (peer_id, direction, message_id, status, bytes, problem) ' +
  'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (peer_id, direction, message_id) DO UPDATE SET ' +
  'status = excluded.status, bytes = excluded.bytes, problem = excluded.problem';

export async function saveTransfer(db: SqliteExecutor, transfer: StoredTransfer): Promise<void> {
  await db.execute(upsertTransfer, [
    ...refArgs(transfer.message),
    transfer.status,
    transfer.bytes,
    transfer.problem,
  ]);
}

export async function deleteTransfer(db: SqliteExecutor, ref: MessageRef): Promise<void> {
  // Saving the same transfer after this inserts a new row instead of updating one, so its earlier
  // place in the order is not kept.
  await db.delete('file_transfers', { where: transferWhere, whereArgs: refArgs(ref) });
}

function keysOf(rows: readonly SqlRow[]): string[] {
  return rows.flatMap((row) => {
    const text = row.attachment;
    // Text that yields no attachment is passed over like a null column. Keys are not made unique:
    // two rows with the same key give it twice.
    const attachment = typeof text === 'string' ? attachmentFromText(text) : null;
    return attachment ? [attachment.key] : [];
  });
}

/** The vault key of the stored message's attachment, if it carries one. */
export async function attachmentKeyOf(db: SqliteExecutor, ref: MessageRef): Promise<string | null> {
  const rows = await db.query('messages', {
    columns: ['attachment'],
    where: 'peer_id = ? AND direction = ? AND id = ?',
    whereArgs: refArgs(ref),
    limit: 1,
  });
  // No such message, no attachment and an unreadable one all end as null here, so the caller
  // cannot tell them apart.
  return keysOf(rows)[0] ?? null;
}

/** The vault keys of every attachment in the conversation. */
export async function attachmentKeysOfPeer(db: SqliteExecutor, peerId: string): Promise<string[]> {
  const rows = await db.query('messages', {
    columns: ['attachment'],
    where: 'peer_id = ? AND attachment IS NOT NULL',
    whereArgs: [peerId],
  });
  return keysOf(rows);
}

/** The vault keys of every stored attachment. */
export async function allAttachmentKeys(db: SqliteExecutor): Promise<string[]> {
  const rows = await db.query('messages', {
    columns: ['attachment'],
    where: 'attachment IS NOT NULL',
  });
  return keysOf(rows);
}
