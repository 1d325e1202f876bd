import { Contact } from '../models/contact';
import { SignalSocketStatus } from '../signaling/signal_socket';

/**
 * This device's link to the signaling server as the person should read it: `reconnecting`
 * until an attempt has failed, `offline` from the first failure until the socket is back.
 */
export type OwnConnection = 'connected' | 'reconnecting' | 'offline';

export function ownConnection(status: SignalSocketStatus, failedConnects: number): OwnConnection {
  if (status === SignalSocketStatus.connected) return 'connected';
  return failedConnects > 0 ? 'offline' : 'reconnecting';
}

/**
 * Contacts as they may be shown: without our own socket no presence news reaches us, so a
 * remembered presence could be stale and every contact reads as unavailable.
 */
export class ShownContacts {
  private source: readonly Contact[] | undefined;
  private masked: readonly Contact[] = [];

  of(contacts: readonly Contact[], connected: boolean): readonly Contact[] {
    if (connected) return contacts;
    // One list per source list, so that screens see the same objects between changes.
    if (this.source !== contacts) {
      this.source = contacts;
      this.masked = contacts.map((contact) => unavailable(contact));
    }
    return this.masked;
  }
}

function unavailable(contact: Contact): Contact {
  if (contact.presence === 'unavailable') return contact;
  return new Contact({ id: contact.id, displayName: contact.displayName, presence: 'unavailable' });
}
