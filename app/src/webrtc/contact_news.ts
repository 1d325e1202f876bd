import { type ServerEvent, ServerEventKind } from '../signaling/signal_socket';

/** The controller's callbacks for contact, request and presence news; an absent one is skipped. */
export interface ContactNewsListener {
  onContactsChanged: (() => void) | undefined;
  onContactRequestsChanged: (() => void) | undefined;
  onContactRequestReceived: ((peerId: string, displayName: string) => void) | undefined;
  onContactOnline: ((peerId: string, displayName: string | undefined) => void) | undefined;
  onContactOffline: ((peerId: string) => void) | undefined;
  onContactRequestWithdrawn: ((peerId: string) => void) | undefined;
  onContactRequestDeclined: ((peerId: string) => void) | undefined;
}

/**
 * Hands a news event (contact added, request, online, offline, request withdrawn or
 * declined) to its callback. Events that name no text "peer_id" reach no per-peer callback.
 */
export function passContactNews(event: ServerEvent, listener: ContactNewsListener): void {
  const peerId = event.textOrUndefined('peer_id');
  switch (event.kind) {
    case ServerEventKind.contactAdded:
      listener.onContactsChanged?.();
      return;
    case ServerEventKind.contactRequest:
      if (peerId !== undefined) {
        listener.onContactRequestReceived?.(
          peerId,
          event.textOrUndefined('display_name') ?? peerId,
        );
      }
      listener.onContactRequestsChanged?.();
      return;
    case ServerEventKind.contactOnline:
      if (peerId !== undefined) {
        listener.onContactOnline?.(peerId, event.textOrUndefined('display_name'));
      }
      return;
    case ServerEventKind.contactOffline:
      if (peerId !== undefined) listener.onContactOffline?.(peerId);
      return;
    case ServerEventKind.contactRequestWithdrawn:
      if (peerId !== undefined) listener.onContactRequestWithdrawn?.(peerId);
      return;
    case ServerEventKind.contactRequestDeclined:
      if (peerId !== undefined) listener.onContactRequestDeclined?.(peerId);
      return;
    default:
      return;
  }
}
