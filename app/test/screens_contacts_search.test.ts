/*
 * Drives the contact search through fake timers and hand-settled promises, then checks the plain
 * functions that decide what the contacts page lists and shows. In a search test an edit starts
 * the pause, advancing the clock lets the request out, and settling that request's entry delivers
 * the answer. The timers have to be advanced again after settling, because that also lets the
 * promise callbacks run before the expectations. The list tests need no clock and pass small
 * literal states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../src/api/api_client';
import { AccountSearchResult } from '../src/models/account';
import { Contact } from '../src/models/contact';
import {
  ContactSearch,
  contactsContent,
  listedContacts,
  matchingContacts,
  pendingRequests,
  searchDebounceMs,
} from '../src/screens/contact_search';

/**
 * One request the search has sent and is waiting on. Holding both settle functions lets a test
 * answer it late, fail it, or never answer it.
 */
interface Pending {
  query: string;
  resolve: (results: AccountSearchResult[]) => void;
  reject: (error: unknown) => void;
}

// Answers arrive only when the test says so, so slow and out-of-order answers can be staged.
function searchWithControlledAnswers() {
  const pending: Pending[] = [];
  const search = new ContactSearch(
    (query) =>
      new Promise((resolve, reject) => {
        // Entries are pushed in the order requests go out, so pending[0] is the first request sent
        // and not the first edit made. An edit that never outlives the pause leaves no entry.
        pending.push({ query, resolve, reject });
      }),
  );
  return { search, pending };
}

const mira = new AccountSearchResult({ id: 'mira', displayName: 'Mira' });
const miro = new AccountSearchResult({ id: 'miro', displayName: 'Miro', connected: true });

describe('ContactSearch', () => {
  // The fake clock must be in place before an edit schedules its timer; otherwise the pause would
  // run in real time and the advances below would do nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the spinner at once and sends one search for the text left after the pause', async () => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('m');
    search.onSearchChanged('mi');
    // Three edits at the same fake instant must lead to one request. The padding around the last
    // text must be gone by the time it is sent, so ' mir ' goes out as 'mir'.
    search.onSearchChanged(' mir ');
    expect(search.searching).toBe(true);
    // Stopping one millisecond short and then adding the last one pins the pause to exactly
    // searchDebounceMs: no request before it, one request at it.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((p) => p.query)).toEqual(['mir']);
    // The optional call does nothing if no request was sent, so a missing request shows up as a
    // failed expectation on the results below.
    pending[0]?.resolve([mira, miro]);
    await vi.runAllTimersAsync();
    expect(search.searching).toBe(false);
    expect(search.results).toEqual([mira, miro]);
  });

  it.each([
    ['cleared', ''],
    ['only spaces', '   '],
  ])('sends nothing and leaves search mode when the field is %s', async (_, text) => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('mira');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    pending[0]?.resolve([mira]);
    await vi.runAllTimersAsync();
    // Results from 'mira' are already shown at this point, so emptying the field has something to
    // remove. The next three expectations run without advancing the clock: the reset has to happen
    // inside onSearchChanged itself, not after the pause.
    search.onSearchChanged(text);
    expect(search.query).toBe('');
    expect(search.searching).toBe(false);
    expect(search.results).toEqual([]);
    await vi.runAllTimersAsync();
    // The one entry is the earlier 'mira' request. A second one would mean the blank text had been
    // searched for.
    expect(pending).toHaveLength(1);
  });

  it('drops an answer to an older text, and one that comes after the field was emptied', async () => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('mi');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    search.onSearchChanged('mira');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // Both requests are in flight here. The newer is answered first and the older second, so a
    // search that took whichever answer came last would end up with [mira, miro].
    const [older, newer] = pending;
    newer?.resolve([mira]);
    await vi.runAllTimersAsync();
    older?.resolve([mira, miro]);
    await vi.runAllTimersAsync();
    expect(search.results).toEqual([mira]);

    search.onSearchChanged('miro');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    search.onSearchChanged('');
    // The third request fails after its text has been replaced by an empty one. A stale failure
    // has to be dropped just like a stale result, or an error would appear over an empty field.
    pending[2]?.reject(new ApiException('Search is unavailable.'));
    await vi.runAllTimersAsync();
    expect(search.searchError).toBeNull();
    expect(search.results).toEqual([]);
  });

  it('turns a failure into the error text until the next edit', async () => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('mira');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    pending[0]?.reject(new ApiException('Too many requests. Try again shortly.'));
    await vi.runAllTimersAsync();
    expect(search.searchError).toBe('Too many requests. Try again shortly.');
    expect(search.searching).toBe(false);
    // No time passes after this edit, so the error must clear and the spinner return at once,
    // before the new request is sent.
    search.onSearchChanged('mir');
    expect(search.searchError).toBeNull();
    expect(search.searching).toBe(true);
  });

  it('marks every result of the added account as requested, keeping order and other fields', async () => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('mi');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The same account appears twice on purpose. Marking has to reach both entries, while miro
    // between them keeps its place and its connected flag.
    pending[0]?.resolve([mira, miro, mira]);
    await vi.runAllTimersAsync();
    search.markRequested('mira');
    expect(search.results.map((r) => [r.id, r.requested, r.connected])).toEqual([
      ['mira', true, false],
      ['miro', false, true],
      ['mira', true, false],
    ]);
  });

  it('starts no pending search and takes no answer while stopped, and works again once restarted', async () => {
    const { search, pending } = searchWithControlledAnswers();
    search.onSearchChanged('mira');
    // Stopping during the pause must cancel the waiting timer; running all the timers afterwards
    // sends nothing.
    search.stop();
    await vi.runAllTimersAsync();
    expect(pending).toHaveLength(0);

    search.start();
    search.onSearchChanged('mira');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // Here the request has already gone out, so there is no timer left to cancel and the answer
    // itself has to be ignored. It is pending[0], because the edit before the first stop never
    // became a request.
    search.stop();
    pending[0]?.resolve([mira]);
    await vi.runAllTimersAsync();
    expect(search.results).toEqual([]);

    search.start();
    search.onSearchChanged('miro');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The second request to go out, made after the restart, is answered normally. An earlier stop
    // must not make later answers count as stale.
    pending[1]?.resolve([miro]);
    await vi.runAllTimersAsync();
    expect(search.results).toEqual([miro]);
  });
});

describe('contact lists', () => {
  const me = new Contact({ id: 'me', displayName: 'Me Myself' });
  const ana = new Contact({ id: 'ana', displayName: 'Ana Lima' });
  const bo = new Contact({ id: 'bo', displayName: 'BO' });

  it('never lists the signed-in account and filters by name regardless of case', () => {
    const listed = listedContacts([ana, me, bo], 'me');
    expect(listed).toEqual([ana, bo]);
    // Case is ignored on both sides: 'LIM' finds 'Ana Lima' inside the name, and 'bo' finds 'BO'.
    // An empty text matches everyone.
    expect(matchingContacts(listed, 'LIM')).toEqual([ana]);
    expect(matchingContacts(listed, 'bo')).toEqual([bo]);
    expect(matchingContacts(listed, '')).toEqual([ana, bo]);
  });

  it('drops requests whose account is already a contact', () => {
    const pending = { id: 'r1', accountId: 'zed' };
    // The match is on accountId, not on the request's own id: 'ana' is a contact, so r2 goes,
    // while 'zed' is not and r1 stays.
    const settled = { id: 'r2', accountId: 'ana' };
    expect(pendingRequests([settled, pending], [ana, bo])).toEqual([pending]);
  });

  // Idle state with nothing to show. Each row below overrides just the fields that matter to it,
  // so a row reads as the smallest state that leads to its page.
  const base = {
    query: '',
    searching: false,
    searchError: null,
    resultCount: 0,
    contactCount: 0,
    requestCount: 0,
  };
  // With a query, the order of checks matters: a running search shows the spinner even though the
  // result count is still 0, and 'nobodyFound' needs a finished search without an error. Without a
  // query, one contact or one request is enough for the list.
  it.each([
    [{ query: 'a', searching: true }, 'searching'],
    [{ query: 'a' }, 'nobodyFound'],
    [{ query: 'a', resultCount: 2 }, 'results'],
    [{}, 'empty'],
    [{ requestCount: 1 }, 'list'],
    [{ contactCount: 1 }, 'list'],
    // A failed search falls back to the local list, or to the empty page.
    [{ query: 'a', searchError: 'down', contactCount: 1 }, 'list'],
    [{ query: 'a', searchError: 'down' }, 'empty'],
  ] as const)('%o shows %s', (state, expected) => {
    expect(contactsContent({ ...base, ...state })).toBe(expected);
  });
});
