/*
 * Removes or blocks another account for the caller, and sends removal news only when the store
 * reports that a contact ended. Removing an account that is not a contact therefore succeeds
 * silently.
 */
import { ApiError } from '../errors';
import type { AccountRow, Store } from '../store/store';
import type { News } from './news';

export class ContactService {
  constructor(
    private readonly store: Store,
    private readonly news: News,
    private readonly clock: () => number,
  ) {}

  async remove(me: AccountRow, peerId: string): Promise<void> {
    const peer = await this.store.findAccount(peerId);
    if (!peer) throw new ApiError('account_not_found');
    if (await this.store.removeContact(me.id, peer.id)) this.news.contactRemoved(me.id, peer.id);
  }

  async block(me: AccountRow, peerId: string): Promise<void> {
    const peer = await this.store.findAccount(peerId);
    if (!peer) throw new ApiError('account_not_found');
    // Compares the id of the row found, not peerId, which is only the text the caller passed.
    if (peer.id === me.id) throw new ApiError('invalid_request');
    const { wasContact } = await this.store.block(me.id, peer.id, this.now());
    if (wasContact) this.news.contactRemoved(me.id, peer.id);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
