// What the soak test and a peer in its own process say to each other over the IPC channel,
// and how a controller's messages are read into those forms.
import type { ChatMessage } from '../../src/models/chat_message';
import type { AppController } from '../../src/state/app_controller';

/** One message as a peer shows or stores it, in a form that survives JSON. */
export interface MessageRow {
  readonly id: string;
  readonly peerId: string;
  readonly direction: 'outgoing' | 'incoming';
  readonly body: string;
  readonly state: string;
  readonly receiptPending: boolean;
}

/** Counts per conversation, cheap enough to poll while waiting for quiet. */
export interface ConversationCounts {
  readonly outgoing: number;
  /** Outgoing messages the peer has not yet acknowledged. */
  readonly unconfirmed: number;
  readonly incoming: number;
  /** Incoming messages whose receipt the peer has not yet confirmed. */
  readonly receiptsPending: number;
  /** A data channel to the peer is open. */
  readonly open: boolean;
}

export type PeerCommand =
  | {
      readonly kind: 'start';
      readonly apiBase: string;
      readonly directory: string;
      /** Linked devices on, with the identity key kept in the directory (it survives a kill). */
      readonly linkedDevices?: boolean;
    }
  | { readonly kind: 'register'; readonly id: string; readonly password: string }
  /** Signs an account in on this device, starting fresh rather than linking by code. */
  | { readonly kind: 'login'; readonly id: string; readonly password: string }
  /** How many of the account's other devices this one has proven and keeps in step with. */
  | { readonly kind: 'trustedDevices' }
  /**
   * SIGKILLs the process itself right after the next history batch another device sent is
   * merged here: a cut between two batches of one sync run, not wherever a timer lands.
   */
  | { readonly kind: 'killAtNextMerge' }
  | { readonly kind: 'sendContactRequest'; readonly to: string }
  | { readonly kind: 'acceptRequests'; readonly count: number }
  | { readonly kind: 'openConversation'; readonly peer: string }
  | { readonly kind: 'burst'; readonly to: string; readonly bodies: readonly string[] }
  | { readonly kind: 'cutChannels' }
  | { readonly kind: 'dropSocket' }
  | { readonly kind: 'counts' }
  | { readonly kind: 'stored' };

export interface PeerRequest {
  readonly seq: number;
  readonly command: PeerCommand;
}

/** The child's answers: one `reply` per request, plus a `sent` for every resolved send. */
export type PeerMessage =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'sent'; readonly body: string }
  | { readonly kind: 'reply'; readonly seq: number; readonly value: unknown }
  | { readonly kind: 'failed'; readonly seq: number; readonly error: string };

export interface StartReply {
  /** The account of the session restored from the store, if any. */
  readonly accountId: string | null;
}

export interface CountsReply {
  readonly socket: string;
  /** Keyed by the peer's account id. */
  readonly conversations: Readonly<Record<string, ConversationCounts>>;
}

export function rowOf(message: ChatMessage): MessageRow {
  const { id, peerId, direction, body, state, receiptPending } = message;
  return { id, peerId, direction, body, state, receiptPending };
}

/**
 * What the controller has stored right now, counted per conversation (the store, since memory
 * holds only the pages a conversation shows).
 */
export async function countsOf(controller: AppController): Promise<CountsReply> {
  const conversations: Record<string, ConversationCounts> = {};
  const stored = await controller.store.loadMessages();
  for (const contact of controller.contacts) {
    let outgoing = 0;
    let unconfirmed = 0;
    let incoming = 0;
    let receiptsPending = 0;
    for (const message of stored) {
      if (message.peerId !== contact.id) continue;
      if (message.direction === 'outgoing') {
        outgoing += 1;
        if (message.state !== 'delivered' && message.state !== 'read') unconfirmed += 1;
      } else {
        incoming += 1;
        if (message.receiptPending) receiptsPending += 1;
      }
    }
    const open = controller.engine?.isDataSessionOpen(contact.id) ?? false;
    conversations[contact.id] = { outgoing, unconfirmed, incoming, receiptsPending, open };
  }
  return { socket: controller.socketStatus, conversations };
}
