import type { AuthSession } from '../models/account';
import type { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { KeyChange, PeerKey } from '../models/peer_key';

/**
 * Everything the device keeps between runs for the signed-in user. `init` must complete before
 * any other operation; until then each fails with a state error.
 */
export interface LocalStore {
  /** Opens the database, creating or upgrading its schema. */
  init(): Promise<void>;
  /** The saved session; none when there is no row or the stored text is not a JSON object. */
  loadSession(): Promise<AuthSession | null>;
  saveSession(session: AuthSession): Promise<void>;
  /** The contacts in the order they were last saved. */
  loadContacts(): Promise<Contact[]>;
  /** Replaces the whole contact list atomically; a duplicate id keeps the previous list. */
  saveContacts(contacts: readonly Contact[]): Promise<void>;
  /** Every stored message, oldest first by creation time. */
  loadMessages(): Promise<ChatMessage[]>;
  /** Inserts the message or replaces the one with the same peer, direction and id. */
  upsertMessage(message: ChatMessage): Promise<void>;
  /** Stores the draft, an empty text included. */
  saveDraft(peerId: string, text: string): Promise<void>;
  /** The stored draft, or none when nothing was ever saved for the peer. */
  loadDraft(peerId: string): Promise<string | null>;
  /** Removes the peer's messages, then the peer's draft (two steps, not atomic). */
  deleteMessagesForPeer(peerId: string): Promise<void>;
  /** Every pinned contact key. */
  loadPeerKeys(): Promise<PeerKey[]>;
  savePeerKey(key: PeerKey): Promise<void>;
  /** Every recorded safety-code change, oldest first. */
  loadKeyChanges(): Promise<KeyChange[]>;
  addKeyChange(change: KeyChange): Promise<void>;
  /** Empties every table atomically. */
  clearAll(): Promise<void>;
}
