/*
 * Carries a contact request from sending to its end: accepted or declined by the recipient, or
 * withdrawn by the sender. Each change goes to the store first, and news goes out only once the
 * store reports success. The three endings load the request by id and check that the caller is on
 * the right side of it before changing anything.
 */
import { randomUUID } from 'node:crypto';
import { ApiError } from '../errors';
import type { AccountRow, RequestListing, Store } from '../store/store';
import type { News } from './news';

export class ContactRequestService {
  constructor(
    private readonly store: Store,
    private readonly news: News,
    private readonly clock: () => number,
  ) {}

  list(me: AccountRow): Promise<RequestListing[]> {
    return this.store.requestsOf(me.id);
  }

  /** `recipient`: the account the request names, looked up by the caller (by ID or handle). */
  async send(me: AccountRow, recipient: AccountRow | undefined): Promise<RequestListing> {
    if (!recipient) throw new ApiError('account_not_found');
    if (recipient.id === me.id) throw new ApiError('self_request');
    // From here the first match decides the error: a blocked pair gets blocked even if a request
    // is also pending.
    if (await this.store.isBlockedEitherWay(me.id, recipient.id)) throw new ApiError('blocked');
    if (await this.store.areContacts(me.id, recipient.id)) throw new ApiError('already_connected');
    if (await this.store.requestBetween(me.id, recipient.id)) throw new ApiError('request_pending');
    const request = {
      id: randomUUID(),
      senderId: me.id,
      recipientId: recipient.id,
      createdAt: new Date(this.clock()).toISOString(),
    };
    // The checks above and this insert are separate awaits, so the pair's state can change in
    // between; a refused insert is reported like a pending request found earlier.
    if (!(await this.store.createRequest(request))) throw new ApiError('request_pending');
    this.news.requestReceived(recipient.id, me, request.id);
    return { ...request, otherId: recipient.id, otherName: recipient.displayName };
  }

  async accept(me: AccountRow, requestId: string): Promise<void> {
    const request = await this.store.requestById(requestId);
    // An unknown id and a request addressed to someone else give the same error, so the reply does
    // not tell them apart.
    if (!request || request.recipientId !== me.id) throw new ApiError('request_unavailable');
    const sender = await this.store.findAccount(request.senderId);
    if (!sender || !(await this.store.acceptRequest(request.id, this.now()))) {
      throw new ApiError('request_unavailable');
    }
    this.news.contactAdded(me, sender);
  }

  async decline(me: AccountRow, requestId: string): Promise<void> {
    const request = await this.store.requestById(requestId);
    if (!request || request.recipientId !== me.id) throw new ApiError('request_unavailable');
    // Stops before the news, so the sender hears of no decline when nothing was deleted.
    if (!(await this.store.deleteRequest(request.id))) throw new ApiError('request_unavailable');
    this.news.requestDeclined(request.senderId, me.id, request.id);
  }

  async withdraw(me: AccountRow, requestId: string): Promise<void> {
    const request = await this.store.requestById(requestId);
    if (!request || request.senderId !== me.id) throw new ApiError('request_unavailable');
    if (!(await this.store.deleteRequest(request.id))) throw new ApiError('request_unavailable');
    this.news.requestWithdrawn(request.recipientId, me.id, request.id);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
