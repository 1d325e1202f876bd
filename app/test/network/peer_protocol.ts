// What a network test and a peer running inside a namespace say to each other over IPC.
import type { RtcIceServer } from '../../src/platform/web_rtc';
import type { MessageRow } from '../support/soak_protocol';

export type NetPeerCommand =
  | {
      readonly kind: 'start';
      readonly apiBase: string;
      readonly directory: string;
      readonly iceServers: readonly RtcIceServer[];
    }
  | { readonly kind: 'register'; readonly id: string; readonly password: string }
  | { readonly kind: 'sendContactRequest'; readonly to: string }
  | { readonly kind: 'acceptRequests'; readonly count: number }
  | { readonly kind: 'openConversation'; readonly peer: string }
  | { readonly kind: 'send'; readonly to: string; readonly bodies: readonly string[] }
  | { readonly kind: 'view'; readonly peer: string }
  | { readonly kind: 'stored' };

export interface NetPeerRequest {
  readonly seq: number;
  readonly command: NetPeerCommand;
}

export type NetPeerMessage =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'reply'; readonly seq: number; readonly value: unknown }
  | { readonly kind: 'failed'; readonly seq: number; readonly error: string };

/** What the person sees of one conversation, and how its sessions were routed. */
export interface ConversationView {
  /** The peer is among the contacts. */
  readonly contact: boolean;
  readonly label: string;
  readonly open: boolean;
  readonly outgoing: number;
  /** Outgoing messages not yet delivered or read. */
  readonly unconfirmed: number;
  readonly incoming: number;
  readonly receiptsPending: number;
  /** Every route line the sessions logged, oldest first. */
  readonly routes: readonly string[];
  /** Every debug line naming a failure of ICE or of the ICE server list. */
  readonly problems: readonly string[];
}

export type { MessageRow };
