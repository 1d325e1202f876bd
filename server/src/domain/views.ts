// The JSON forms the client reads, keys in the order the client's records write them.
import type { AccountRow, InvitationRow, RequestListing, SearchHit } from '../store/store';

export type Presence = 'available' | 'unavailable' | 'hidden';

export function accountJson(account: AccountRow) {
  return {
    id: account.id,
    display_name: account.displayName,
    share_presence: account.sharePresence,
  };
}

/**
 * The setting is tested before `online`, so an account that hides its presence reads as 'hidden'
 * whether or not it is connected.
 */
export function presenceOf(account: AccountRow, online: boolean): Presence {
  if (!account.sharePresence) return 'hidden';
  return online ? 'available' : 'unavailable';
}

export function contactJson(account: AccountRow, online: boolean) {
  return {
    id: account.id,
    display_name: account.displayName,
    presence: presenceOf(account, online),
  };
}

/**
 * Direction depends on who reads it: the sender gets 'outgoing' and any other viewer 'incoming',
 * without a check that the viewer is a party to the request.
 */
export function requestJson(request: RequestListing, viewerId: string) {
  return {
    id: request.id,
    direction: request.senderId === viewerId ? 'outgoing' : 'incoming',
    account: { id: request.otherId, display_name: request.otherName },
    created_at: request.createdAt,
  };
}

/**
 * The id is passed on as it stands, so a handle must already be in place of it here.
 */
export function searchHitJson(hit: SearchHit) {
  return {
    id: hit.id,
    display_name: hit.displayName,
    connected: hit.connected,
    requested: hit.requested,
  };
}

/**
 * The code comes from the caller as its own argument, as it is not read from the row.
 */
export function invitationJson(invitation: InvitationRow, code: string) {
  return {
    id: invitation.id,
    code,
    owner_id: invitation.ownerId,
    created_at: invitation.createdAt,
    expires_at: invitation.expiresAt,
  };
}
