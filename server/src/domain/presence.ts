import type { Bus } from '../bus/bus';
import type { AccountRow, Store } from '../store/store';
import { SerialQueue } from './serial_queue';
import { contactJson } from './views';

/** Online and offline news to contacts, and the presence shown in contact lists. */
export class PresenceService {
  // Keeps one account's online/offline news in the order its sockets came and went.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Tells the account's contacts it came online or went offline, unless it hides presence. */
  announce(accountId: string, online: boolean): Promise<void> {
    return this.queue.run(accountId, async () => {
      try {
        const account = await this.store.findAccount(accountId);
        if (account?.sharePresence) await this.publish(account, online);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /** Follows a change of `share_presence` while the account is online. */
  sharingChanged(account: AccountRow): Promise<void> {
    return this.queue.run(account.id, async () => {
      try {
        const online = await this.bus.online([account.id]);
        if (online.has(account.id)) await this.publish(account, account.sharePresence);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  async contactsWithPresence(accountId: string) {
    const contacts = await this.store.contactsOf(accountId);
    const online = await this.bus.online(contacts.map((c) => c.id));
    return contacts.map((contact) => contactJson(contact, online.has(contact.id)));
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  private async publish(account: AccountRow, online: boolean): Promise<void> {
    const event = online
      ? { type: 'contact_online', peer_id: account.id, display_name: account.displayName }
      : { type: 'contact_offline', peer_id: account.id };
    for (const contact of await this.store.contactsOf(account.id)) {
      this.bus.publish({ accountId: contact.id, event });
    }
  }
}
