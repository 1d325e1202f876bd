/*
 * Turns changes between two accounts into bus events, one publish for each account told. In every
 * event, accountId is the receiver and peer_id names the other side. Nothing is stored, checked or
 * awaited here, so callers report a change once it holds, as accepting an invitation does.
 */
import type { Bus } from '../bus/bus';
import type { AccountRow } from '../store/store';

/** Contact and request news, each published to the accounts it concerns and no other. */
export class News {
  constructor(private readonly bus: Bus) {}

  contactAdded(a: AccountRow, b: AccountRow): void {
    // Each side gets the other's id and name: for (me, owner), me is told of owner and owner of
    // me.
    for (const [to, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      this.bus.publish({
        accountId: to.id,
        event: { type: 'contact_added', peer_id: peer.id, display_name: peer.displayName },
      });
    }
  }

  contactRemoved(a: string, b: string): void {
    this.bus.publish({ accountId: a, event: { type: 'contact_removed', peer_id: b } });
    this.bus.publish({ accountId: b, event: { type: 'contact_removed', peer_id: a } });
  }

  requestReceived(recipientId: string, sender: AccountRow, requestId: string): void {
    this.bus.publish({
      accountId: recipientId,
      event: {
        type: 'contact_request',
        peer_id: sender.id,
        display_name: sender.displayName,
        request_id: requestId,
      },
    });
  }

  requestWithdrawn(recipientId: string, senderId: string, requestId: string): void {
    this.bus.publish({
      accountId: recipientId,
      event: { type: 'contact_request_withdrawn', peer_id: senderId, request_id: requestId },
    });
  }

  /**
   * Travels back to the sender, so here the recipient is the peer.
   */
  requestDeclined(senderId: string, recipientId: string, requestId: string): void {
    this.bus.publish({
      accountId: senderId,
      event: { type: 'contact_request_declined', peer_id: recipientId, request_id: requestId },
    });
  }
}
