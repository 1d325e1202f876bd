import type { Bus } from '../bus/bus';
import type { AccountRow, Store } from '../store/store';
import type { News } from './news';

/** Close code for the sockets of a deleted account. */
export const accountDeletedClose = { code: 4401, reason: 'account deleted' };

/**
 * Deletes the account with everything that refers to it, tells each contact and each other
 * party of a pending request, and closes the account's sockets (its tokens are gone).
 */
export async function deleteAccount(
  deps: { store: Store; bus: Bus; news: News },
  account: AccountRow,
): Promise<void> {
  const { store, bus, news } = deps;
  const contacts = await store.contactsOf(account.id);
  const requests = await store.requestsOf(account.id);
  await store.deleteAccount(account.id);
  for (const contact of contacts) news.contactRemoved(account.id, contact.id);
  for (const request of requests) {
    if (request.senderId === account.id) {
      news.requestWithdrawn(request.recipientId, account.id, request.id);
    } else {
      news.requestDeclined(request.senderId, account.id, request.id);
    }
  }
  bus.publish({
    accountId: account.id,
    event: { type: 'error', error: 'unauthorized' },
    close: accountDeletedClose,
  });
}
