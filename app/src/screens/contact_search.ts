import { AccountSearchResult } from '../models/account';
import type { Contact } from '../models/contact';
import type { AppController } from '../state/app_controller';
import { ChangeNotifier } from '../util/change_notifier';
import { errorSentence } from '../util/error_sentences';

export const searchDebounceMs = 350;

/** The contacts page's account search: debounced, and only the current text's answer counts. */
export class ContactSearch extends ChangeNotifier {
  private currentQuery = '';
  private currentResults: readonly AccountSearchResult[] = [];
  private isSearching = false;
  private currentError: string | null = null;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  /** False while the page is away; answers that arrive then are dropped. */
  private active = true;

  constructor(private readonly search: (query: string) => Promise<AccountSearchResult[]>) {
    super();
  }

  get query(): string {
    return this.currentQuery;
  }

  get results(): readonly AccountSearchResult[] {
    return this.currentResults;
  }

  get searching(): boolean {
    return this.isSearching;
  }

  get searchError(): string | null {
    return this.currentError;
  }

  onSearchChanged(text: string): void {
    const query = text.trim();
    this.currentQuery = query;
    this.currentError = null;
    clearTimeout(this.debounce);
    this.debounce = undefined;
    if (query === '') {
      this.currentResults = [];
      this.isSearching = false;
    } else {
      this.isSearching = true;
      this.debounce = setTimeout(() => {
        this.debounce = undefined;
        void this.runSearch(query);
      }, searchDebounceMs);
    }
    this.notifyListeners();
  }

  /**
   * Shows a request as sent at once, without waiting for another search; or, with false, as
   * gone (declined or withdrawn), so that the hit can be added again. `knownAs`: the account's
   * ID, when the hit named it by a search handle.
   */
  markRequested(accountId: string, requested = true, knownAs = accountId): void {
    const changes = (r: AccountSearchResult) =>
      r.id === accountId && (r.requested !== requested || r.id !== knownAs);
    if (!this.currentResults.some(changes)) return;
    this.currentResults = this.currentResults.map((result) =>
      result.id === accountId
        ? new AccountSearchResult({
            // A stranger found by name comes as a handle; the request sent names the ID.
            id: knownAs,
            displayName: result.displayName,
            connected: result.connected,
            requested,
          })
        : result,
    );
    this.notifyListeners();
  }

  /** The page is shown (again). */
  start(): void {
    this.active = true;
  }

  /** The page went away: no pending search starts and no answer is taken. */
  stop(): void {
    this.active = false;
    clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  private async runSearch(query: string): Promise<void> {
    try {
      const answer = await this.search(query);
      if (!this.active || this.currentQuery !== query) return;
      this.currentResults = answer;
      this.isSearching = false;
    } catch (error) {
      if (!this.active || this.currentQuery !== query) return;
      this.currentResults = [];
      this.currentError = errorSentence(error);
      this.isSearching = false;
    }
    this.notifyListeners();
  }
}

/** The contacts to list: never the signed-in account itself. */
export function listedContacts(
  contacts: readonly Contact[],
  selfId: string | undefined,
): readonly Contact[] {
  return selfId === undefined ? contacts : contacts.filter((contact) => contact.id !== selfId);
}

export function matchingContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  if (query === '') return contacts;
  const needle = query.toLowerCase();
  return contacts.filter((contact) => contact.displayName.toLowerCase().includes(needle));
}

export type ContactsContent = 'searching' | 'nobodyFound' | 'results' | 'list' | 'empty';

/** Which of the page's bodies to show. */
export function contactsContent(state: {
  query: string;
  searching: boolean;
  searchError: string | null;
  resultCount: number;
  contactCount: number;
  requestCount: number;
}): ContactsContent {
  if (state.query !== '' && state.searchError === null) {
    if (state.searching) return 'searching';
    return state.resultCount === 0 ? 'nobodyFound' : 'results';
  }
  return state.contactCount > 0 || state.requestCount > 0 ? 'list' : 'empty';
}

/** How many requests wait for this person's answer: the count on the Contacts tab. */
export function waitingRequests(
  controller: Pick<AppController, 'incomingContactRequests' | 'contacts'>,
): number {
  return pendingRequests(controller.incomingContactRequests, controller.contacts).length;
}

/**
 * Requests still pending. The request list is refreshed only on request news, so one the other
 * side accepted can linger after its contact has arrived; it is settled and not shown.
 */
export function pendingRequests<T extends { readonly accountId: string }>(
  requests: readonly T[],
  contacts: readonly Contact[],
): readonly T[] {
  const connected = new Set(contacts.map((contact) => contact.id));
  return requests.filter((request) => !connected.has(request.accountId));
}
