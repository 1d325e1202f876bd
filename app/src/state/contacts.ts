import { ApiException } from '../api/api_client';
import type { AccountSearchResult, AuthSession } from '../models/account';
import { Contact } from '../models/contact';
import type { ContactRequest } from '../models/contact_request';
import { EventStream } from '../util/event_stream';
import type { ControllerCore } from './controller_core';
import type { Messaging } from './messaging';

/** News about requests that the screens turn into notifications while the app is out of sight. */
export interface RequestNews {
  readonly kind: 'received' | 'accepted';
  readonly peerId: string;
  readonly displayName: string;
}

/** The notice that someone this person asked has accepted. */
export function acceptedNotice(displayName: string): string {
  return `${displayName} accepted your request`;
}

/** Keeps contacts, requests and presence in step with the server and turns news into notices. */
export class ContactBook {
  /** Each request received and each of this person's requests accepted, once. */
  readonly requestNews = new EventStream<RequestNews>();
  // Accounts this person asked and that have not answered, by id, with the name they had. Kept
  // past the request list's refreshes: once accepted, the server lists the request no more,
  // and the contact it became may arrive later than that.
  private awaiting = new Map<string, string>();
  private awaitingToken: string | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly messaging: Messaging,
  ) {}

  get incomingContactRequests(): ContactRequest[] {
    return this.core.contactRequests.filter((request) => request.direction === 'incoming');
  }

  get outgoingContactRequests(): ContactRequest[] {
    return this.core.contactRequests.filter((request) => request.direction !== 'incoming');
  }

  async refreshContacts(): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    // The connection this list is asked over; a drop and a new one meanwhile break the chain.
    const asked = core.socketStatus === 'connected' ? core.connections : undefined;
    try {
      const list = await core.api.contacts(session.token);
      // An answer for a session that ended meanwhile must not refill a cleared device.
      if (core.session?.token !== session.token || core.signingOut) return;
      const accepted = this.newlyAccepted(session.token, core.contacts, list);
      core.contacts = list;
      for (const contact of accepted) this.announceAccepted(contact);
      // Asked and answered while connected: no presence news can have been missed.
      if (asked === core.connections && core.socketStatus === 'connected') {
        core.presenceHeard = true;
      }
      await core.store.saveContacts(list);
      core.notify();
      this.messaging.retryPending();
    } catch {
      core.notify();
    }
  }

  async refreshContactRequests(): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (!session) return;
    try {
      const requests = await core.api.contactRequests(session.token);
      if (core.session?.token !== session.token || core.signingOut) return;
      core.contactRequests = requests;
      const awaiting = this.awaitingReplies(session.token);
      for (const request of requests) {
        if (request.direction !== 'incoming') awaiting.set(request.accountId, request.displayName);
      }
      core.notify();
    } catch {
      core.notify();
    }
  }

  /**
   * `accountId` may be a search handle (a stranger found by name); the request answered names
   * the account by its ID.
   */
  async sendContactRequest(accountId: string): Promise<ContactRequest> {
    const session = this.requireSession();
    const request = await this.core.api.sendContactRequest(session.token, accountId);
    // Remembered at once: the other side may accept before the request list is fetched again.
    this.awaitingReplies(session.token).set(request.accountId, request.displayName);
    await this.refreshContactRequests();
    return request;
  }

  async acceptContactRequest(requestId: string): Promise<void> {
    const core = this.core;
    const session = this.requireSession();
    await core.api.acceptContactRequest(session.token, requestId);
    core.contactRequests = core.contactRequests.filter((request) => request.id !== requestId);
    core.notify();
    await this.refreshContactRequests();
    await this.refreshContacts();
  }

  async declineContactRequest(requestId: string): Promise<void> {
    const session = this.requireSession();
    await this.core.api.declineContactRequest(session.token, requestId);
    await this.refreshContactRequests();
  }

  async withdrawContactRequest(requestId: string): Promise<void> {
    const session = this.requireSession();
    const request = this.core.contactRequests.find((r) => r.id === requestId);
    await this.core.api.withdrawContactRequest(session.token, requestId);
    if (request) this.awaitingReplies(session.token).delete(request.accountId);
    await this.refreshContactRequests();
  }

  async searchAccounts(query: string): Promise<AccountSearchResult[]> {
    const session = this.core.session;
    const trimmed = query.trim();
    if (!session || trimmed === '') return [];
    return this.core.api.searchAccounts(session.token, trimmed);
  }

  async createInvitation(): Promise<void> {
    const session = this.core.session;
    if (!session) return;
    const invitation = await this.core.api.createInvitation(session.token);
    // An answer without a code has nothing to share; saying so beats an empty code.
    if (invitation.code === null || invitation.code === '') {
      throw new ApiException('The invitation has no code. Try again.');
    }
    this.core.raise(`Invitation code: ${invitation.code}`);
  }

  async acceptInvitation(code: string): Promise<Contact> {
    const core = this.core;
    const session = this.requireSession();
    const contact = await core.api.acceptInvitation(session.token, code);
    if (core.session?.token === session.token && !core.signingOut) {
      await core.store.saveContacts([...core.contacts, contact]);
    }
    await this.refreshContacts();
    return contact;
  }

  async blockPeer(peerId: string): Promise<void> {
    const session = this.core.session;
    if (!session) return;
    await this.core.api.block(session.token, peerId);
    await this.afterRemoval(peerId);
  }

  async removeContact(peerId: string): Promise<void> {
    const session = this.core.session;
    if (!session) return;
    await this.core.api.removeContact(session.token, peerId);
    await this.afterRemoval(peerId);
  }

  contactName(id: string): string {
    return this.core.contactById(id)?.displayName ?? id;
  }

  onContactRequestReceived(peerId: string, displayName: string): void {
    this.core.raise(`New contact request from ${displayName}`);
    this.requestNews.add({ kind: 'received', peerId, displayName });
    void this.refreshContactRequests();
  }

  onContactRequestWithdrawn(peerId: string): void {
    this.core.raise(`${this.peerDisplayName(peerId)} withdrew their contact request.`);
    void this.refreshContactRequests();
  }

  onContactRequestDeclined(peerId: string): void {
    this.core.raise(`${this.peerDisplayName(peerId)} declined your contact request.`);
    this.awaiting.delete(peerId);
    void this.refreshContactRequests();
  }

  onContactOnline(peerId: string, displayName: string | undefined): void {
    const core = this.core;
    const list = this.withPresence(peerId, 'available', displayName);
    if (!list) return;
    core.background(core.store.saveContacts(list));
    core.notify();
    if (core.openPeerId === peerId || this.messaging.pendingPeers().includes(peerId)) {
      core.background(this.messaging.tryDeliverTo(peerId));
    }
  }

  onContactOffline(peerId: string): void {
    const list = this.withPresence(peerId, 'unavailable', undefined);
    if (!list) return;
    this.core.store.saveContacts(list).catch(() => undefined);
    this.core.notify();
  }

  /** Replaces the contact with one of the given presence; undefined when it is not a contact. */
  private withPresence(
    peerId: string,
    presence: 'available' | 'unavailable',
    displayName: string | undefined,
  ): Contact[] | undefined {
    const core = this.core;
    if (!core.contactById(peerId)) return undefined;
    const list = core.contacts.map((contact) =>
      contact.id === peerId
        ? new Contact({ id: contact.id, displayName: displayName ?? contact.displayName, presence })
        : contact,
    );
    core.contacts = list;
    return list;
  }

  /** The asked accounts of the session; another session starts with none. */
  private awaitingReplies(token: string): Map<string, string> {
    if (this.awaitingToken !== token) {
      this.awaiting = new Map();
      this.awaitingToken = token;
    }
    return this.awaiting;
  }

  /** The contacts in `next`, new since `previous`, that this person had asked. */
  private newlyAccepted(
    token: string,
    previous: readonly Contact[],
    next: readonly Contact[],
  ): Contact[] {
    const awaiting = this.awaitingReplies(token);
    const known = new Set(previous.map((contact) => contact.id));
    const accepted: Contact[] = [];
    for (const contact of next) {
      if (!awaiting.has(contact.id)) continue;
      awaiting.delete(contact.id);
      if (!known.has(contact.id)) accepted.push(contact);
    }
    return accepted;
  }

  private announceAccepted(contact: Contact): void {
    this.core.raise(acceptedNotice(contact.displayName));
    this.requestNews.add({
      kind: 'accepted',
      peerId: contact.id,
      displayName: contact.displayName,
    });
    // The request is settled; the list drops it without waiting for the next refresh.
    this.core.contactRequests = this.core.contactRequests.filter(
      (request) => request.accountId !== contact.id,
    );
  }

  private peerDisplayName(id: string): string {
    return (
      this.core.contactById(id)?.displayName ??
      this.core.contactRequests.find((request) => request.accountId === id)?.displayName ??
      id
    );
  }

  private async afterRemoval(peerId: string): Promise<void> {
    const engine = this.core.engine;
    if (engine) await engine.closePeerSessions(peerId);
    await this.refreshContacts();
  }

  private requireSession(): AuthSession {
    const session = this.core.session;
    if (!session) throw new ApiException('No active session.');
    return session;
  }
}
