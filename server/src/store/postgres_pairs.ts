// What the store does between two accounts (link, block, request) under one lock of the pair.
import type { Query } from './postgres_pool';
import { requestColumns } from './store_rows';

export const isBlockedSql = `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
                                              OR (blocker_id = $2 AND blocked_id = $1)`;
export const requestBetweenSql = `SELECT ${requestColumns} FROM contact_requests
  WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)`;
export const deleteRequestsBetweenSql = `DELETE FROM contact_requests
  WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)`;
export const deleteContactSql = 'DELETE FROM contacts WHERE account_id = $1 AND peer_id = $2';

/**
 * Locks the two accounts' rows, in one order so that two transactions never wait on each
 * other: whatever one does between the pair (link, block, request) sees all the other did.
 * False when either account is gone.
 */
export async function lockPair(query: Query, a: string, b: string): Promise<boolean> {
  const { rowCount } = await query(
    'SELECT id FROM accounts WHERE id = ANY($1::text[]) ORDER BY id FOR NO KEY UPDATE',
    [[a, b]],
  );
  return rowCount === (a === b ? 1 : 2);
}

/** Makes the two accounts contacts and drops the requests between them, unless one blocks. */
export async function link(query: Query, a: string, b: string, at: string): Promise<boolean> {
  await query(deleteRequestsBetweenSql, [a, b]);
  if ((await query(isBlockedSql, [a, b])).rowCount) return false;
  await query(
    `INSERT INTO contacts (account_id, peer_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3)
     ON CONFLICT DO NOTHING`,
    [a, b, at],
  );
  return true;
}
