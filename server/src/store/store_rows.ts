// The rows of both stores as their drivers return them, and the store's forms of them.
import type { AccountRow, DeviceRow, InvitationRow, RequestRow } from './store';

export interface AccountRecord {
  id: string;
  display_name: string;
  /** 1 or 0 from SQLite, a boolean from PostgreSQL. */
  share_presence: boolean | number;
  password_hash: string;
  created_at: string;
}

export interface RequestRecord {
  id: string;
  sender_id: string;
  recipient_id: string;
  created_at: string;
}

export interface InvitationRecord {
  id: string;
  code_hash: string;
  owner_id: string;
  created_at: string;
  expires_at: string;
}

// Named columns rather than *: a statement prepared on a connection keeps its shape when a
// newer schema adds a column.
export const requestColumns = 'id, sender_id, recipient_id, created_at';
export const invitationColumns = 'id, code_hash, owner_id, created_at, expires_at';
export const accountColumns =
  'a.id, a.display_name, a.share_presence, a.password_hash, a.created_at';

export interface DeviceRecord {
  token_hash: string;
  device_name: string;
  announced_name: string;
  last_used_at: string;
}

export const deviceColumns = 'token_hash, device_name, announced_name, last_used_at';

export function toDevice(row: DeviceRecord): DeviceRow {
  return {
    tokenHash: row.token_hash,
    name: row.device_name || row.announced_name,
    lastUsedAt: row.last_used_at,
  };
}

export function toAccount(row: AccountRecord | undefined): AccountRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    displayName: row.display_name,
    sharePresence: row.share_presence === true || row.share_presence === 1,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function toRequest(row: RequestRecord | undefined): RequestRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    createdAt: row.created_at,
  };
}

export function toInvitation(row: InvitationRecord | undefined): InvitationRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    codeHash: row.code_hash,
    ownerId: row.owner_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}
