import type { SyncApplied, SyncEntry, SyncRecord } from '../device_sync/sync_records';
import type { AuthSession } from '../models/account';
import type { TransferStatus } from '../models/attachment';
import type { CallRecord } from '../models/call_record';
import type { ChatMessage, MessageDirection } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { KeyChange, PeerKey } from '../models/peer_key';
import type { Timestamp } from '../models/timestamp';

/** Names one stored message: its conversation, direction and id. */
export interface MessageRef {
  readonly peerId: string;
  readonly direction: MessageDirection;
  readonly id: string;
}

/** Consecutive messages of one conversation, oldest first. */
export interface MessagePage {
  readonly messages: ChatMessage[];
  /** Older messages than the first of the page are stored. */
  readonly hasOlder: boolean;
}

/** Consecutive messages of one conversation after a given one, oldest first. */
export interface NewerPage {
  readonly messages: ChatMessage[];
  /** Newer messages than the last of the page are stored. */
  readonly hasNewer: boolean;
}

/** What opening the app needs of one conversation. */
export interface ConversationStart {
  readonly peerId: string;
  readonly latest: MessagePage;
  /** Incoming messages not yet read, in the whole history. */
  readonly unread: number;
}

/** A message whose text matched a search. */
export interface MessageHit extends MessageRef {
  readonly createdAt: Timestamp;
  /** The matched part of the text, each match between `hitStart` and `hitEnd`. */
  readonly snippet: string;
}

/** "me": deleted on this device only; "everyone": deleted by its author before it arrived. */
export type TombstoneScope = 'me' | 'everyone';

export interface Tombstone {
  readonly scope: TombstoneScope;
  readonly deletedAt: Timestamp;
}

/** One person's reaction to one message; an empty `reaction` is one taken back. */
export interface StoredReaction {
  /** The message reacted to. */
  readonly message: MessageRef;
  readonly author: 'me' | 'peer';
  readonly reaction: string;
  readonly at: Timestamp;
}

/** A frame about an earlier message, kept until the peer confirms it. */
export interface OutboxEntry {
  readonly peerId: string;
  readonly id: string;
  /** The frame as it goes on the channel. */
  readonly frame: string;
  readonly createdAt: Timestamp;
}

/** Where the bytes of one message's photo or file stand, as kept between runs. */
export interface StoredTransfer {
  readonly message: MessageRef;
  readonly status: TransferStatus;
  /** Stored (receiver) or confirmed sent (sender) so far. */
  readonly bytes: number;
  readonly problem: string | null;
}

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
  /** Each conversation with stored messages: its latest `pageSize` messages and unread count. */
  loadConversations(pageSize: number): Promise<ConversationStart[]>;
  /** Up to `limit` messages stored before `oldest` in the conversation's order. */
  loadOlderMessages(oldest: MessageRef, limit: number): Promise<MessagePage>;
  /** Up to `limit` messages stored after `newest` in the conversation's order. */
  loadNewerMessages(newest: MessageRef, limit: number): Promise<NewerPage>;
  /**
   * The messages from `from` (included) up to `before` (excluded), or to the newest when
   * `before` is null; empty when `from` is not stored or not before `before`.
   */
  loadMessagesBetween(from: MessageRef, before: MessageRef | null): Promise<ChatMessage[]>;
  /** Outgoing messages not yet sent or acknowledged, and incoming ones with a pending receipt. */
  loadUnconfirmedMessages(): Promise<ChatMessage[]>;
  /** The conversation's incoming messages not yet read, oldest first. */
  loadUnreadMessages(peerId: string): Promise<ChatMessage[]>;
  findMessage(ref: MessageRef): Promise<ChatMessage | null>;
  /** Messages whose text holds every word of `query` (as word prefixes), newest first. */
  searchMessages(
    query: string,
    options?: { peerId?: string; limit?: number },
  ): Promise<MessageHit[]>;
  /** Inserts the message or replaces the one with the same peer, direction and id. */
  upsertMessage(message: ChatMessage): Promise<void>;
  /** Stores the draft, an empty text included. */
  saveDraft(peerId: string, text: string): Promise<void>;
  /** The stored draft, or none when nothing was ever saved for the peer. */
  loadDraft(peerId: string): Promise<string | null>;
  /**
   * Removes the peer's messages, transfers and calls, then the peer's draft (steps, not atomic);
   * resolves with the vault keys of the attachments the messages carried.
   */
  deleteMessagesForPeer(peerId: string): Promise<string[]>;
  /** Every pinned contact key. */
  loadPeerKeys(): Promise<PeerKey[]>;
  savePeerKey(key: PeerKey): Promise<void>;
  /** Every recorded safety-code change, oldest first. */
  loadKeyChanges(): Promise<KeyChange[]>;
  addKeyChange(change: KeyChange): Promise<void>;
  /**
   * Removes the message, its reactions and its transfer, keeping a tombstone in their place,
   * atomically; resolves with the vault key of the attachment it carried, if any.
   */
  deleteMessage(ref: MessageRef, tombstone: Tombstone): Promise<string | null>;
  /** Keeps a tombstone for a message that is not stored (yet). */
  addTombstone(ref: MessageRef, tombstone: Tombstone): Promise<void>;
  findTombstone(ref: MessageRef): Promise<Tombstone | null>;
  loadReactions(): Promise<StoredReaction[]>;
  saveReaction(reaction: StoredReaction): Promise<void>;
  /** Every outbox entry, oldest first. */
  loadOutbox(): Promise<OutboxEntry[]>;
  saveOutbox(entry: OutboxEntry): Promise<void>;
  deleteOutbox(peerId: string, ids: readonly string[]): Promise<void>;
  /** Inserts the call or replaces the one with the same id. */
  saveCall(call: CallRecord): Promise<void>;
  /** The latest `limit` calls of every conversation, newest first. */
  loadCalls(limit: number): Promise<CallRecord[]>;
  /** The conversation's missed calls are seen. */
  markCallsSeen(peerId: string): Promise<void>;
  /** Every transfer row, in the order they were first stored. */
  loadFileTransfers(): Promise<StoredTransfer[]>;
  /** Inserts the transfer or replaces the one of the same message. */
  saveFileTransfer(transfer: StoredTransfer): Promise<void>;
  deleteFileTransfer(ref: MessageRef): Promise<void>;
  /** The vault keys of every stored message's attachment. */
  loadAttachmentKeys(): Promise<string[]>;
  /** Empties every table atomically. */
  clearAll(): Promise<void>;
  /** Every message, tombstone, reaction and call as history sync compares them. */
  loadSyncEntries(): Promise<SyncEntry[]>;
  /** The synced records of one conversation's day or hour (a prefix of their time text). */
  loadSyncRecords(peerId: string, prefix: string): Promise<SyncRecord[]>;
  /** Merges records from another device of the account, atomically and idempotently. */
  applySyncRecords(records: readonly SyncRecord[]): Promise<SyncApplied>;
}
