/*
 * Drives TamselPreferences through its getters, setters and listeners, with the store supplied by
 * a factory function. That factory is what lets a test count openings, make one fail, or hold a
 * write back halfway. Loading is checked from stored strings to typed values, and saving from a
 * setter call through the notification to the store's contents. The order matters throughout:
 * listeners run synchronously inside the setter, the write follows, and the returned promise
 * settles with the write. Persistence is shown by loading a second instance over the same store.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from '../src/platform/browser/local_storage_preferences';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import type { PreferencesStore } from '../src/platform/preferences_store';
import { type MePresence, TamselPreferences } from '../src/state/tamsel_preferences';

/**
 * Builds preferences over an in-memory store seeded with the given key and value strings. The
 * store itself is returned too, so a test can look at what was written without going through the
 * preferences.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new MemoryPreferences(Object.entries(initial));
  let opened = 0;
  // The count rises per factory call, not per read or write, so a value of 0 proves that the store
  // was not even asked for.
  const preferences = new TamselPreferences(() => {
    opened += 1;
    return store;
  });
  let notified = 0;
  preferences.addListener(() => {
    notified += 1;
  });
  // The two counters are handed out as functions because a destructured number would stay at its
  // value from this moment, which is 0.
  return { preferences, store, opened: () => opened, notified: () => notified };
}

/**
 * Copies the getters into a plain object, so that toEqual compares the whole state and a change
 * that leaks into another field fails the test as well. A copy taken inside a listener also keeps
 * the values of that instant.
 */
function snapshot(p: TamselPreferences) {
  return {
    themeMode: p.themeMode,
    presence: p.presence,
    name: p.name,
    status: p.status,
    videoQualityMode: p.videoQualityMode,
    messageSounds: p.messageSounds,
    previewOnLockScreen: p.previewOnLockScreen,
    notificationsExplained: p.notificationsExplained,
    autoDownloadLimit: p.autoDownloadLimit,
  };
}

/**
 * What an instance reports when nothing usable is stored. The limit is in bytes: 5 * 1024 * 1024 =
 * 5_242_880.
 */
const defaults = {
  themeMode: 'system',
  presence: 'online',
  name: '',
  status: '',
  videoQualityMode: 'auto',
  messageSounds: true,
  previewOnLockScreen: false,
  notificationsExplained: false,
  autoDownloadLimit: 5_242_880,
};

describe('TamselPreferences.load', () => {
  it('gives the defaults for an empty store and notifies once', async () => {
    const { preferences, notified } = setup();
    await preferences.load();
    expect(snapshot(preferences)).toEqual(defaults);
    // The fallback is derived from presence and status rather than stored, so it is missing from
    // the snapshot and checked on its own.
    expect(preferences.statusFallback).toBe('Growing things in Tamsel peer');
    expect(notified()).toBe(1);
  });

  // Each row lists just the fields that differ from the defaults. Text that is not an exact match
  // falls back to that field's own default: 'no' leaves messageSounds true, while 'TRUE' leaves
  // previewOnLockScreen false. The limit takes a positive whole number or 'Infinity', so '0',
  // '-5', '1.5' and '5 MB' all end at 5_242_880. Names are not trimmed, as ' Ana ' shows.
  it.each<[Record<string, string>, Partial<typeof defaults>]>([
    [{ 'tamsel-theme': 'dark' }, { themeMode: 'dark' }],
    [{ 'tamsel-theme': 'light' }, { themeMode: 'light' }],
    [{ 'tamsel-theme': 'Dark' }, { themeMode: 'system' }],
    [{ 'tamsel-theme': 'night' }, { themeMode: 'system' }],
    [{ 'tamsel-me-presence': 'busy' }, { presence: 'busy' }],
    [{ 'tamsel-me-presence': 'offline' }, { presence: 'offline' }],
    [{ 'tamsel-me-presence': 'away' }, { presence: 'online' }],
    [{ 'tamsel-video-quality-mode': 'dataSaver' }, { videoQualityMode: 'dataSaver' }],
    [{ 'tamsel-video-quality-mode': 'bestQuality' }, { videoQualityMode: 'bestQuality' }],
    [{ 'tamsel-video-quality-mode': 'best_quality' }, { videoQualityMode: 'auto' }],
    [{ 'tamsel-me-name': ' Ana ', 'tamsel-me-status': '' }, { name: ' Ana ' }],
    [{ 'tamsel-me-status': 'On a boat' }, { status: 'On a boat' }],
    [{ 'tamsel-message-sounds': 'false' }, { messageSounds: false }],
    [{ 'tamsel-message-sounds': 'no' }, { messageSounds: true }],
    [{ 'tamsel-preview-on-lock-screen': 'true' }, { previewOnLockScreen: true }],
    [{ 'tamsel-preview-on-lock-screen': 'TRUE' }, { previewOnLockScreen: false }],
    [{ 'tamsel-notifications-explained': 'true' }, { notificationsExplained: true }],
    [{ 'tamsel-auto-download-limit': '26214400' }, { autoDownloadLimit: 26_214_400 }],
    [{ 'tamsel-auto-download-limit': 'Infinity' }, { autoDownloadLimit: Infinity }],
    [{ 'tamsel-auto-download-limit': '0' }, { autoDownloadLimit: 5_242_880 }],
    [{ 'tamsel-auto-download-limit': '-5' }, { autoDownloadLimit: 5_242_880 }],
    [{ 'tamsel-auto-download-limit': '1.5' }, { autoDownloadLimit: 5_242_880 }],
    [{ 'tamsel-auto-download-limit': '5 MB' }, { autoDownloadLimit: 5_242_880 }],
  ])('reads %j', async (stored, expected) => {
    const { preferences } = setup(stored);
    await preferences.load();
    // Spreading the expected part last lets it override the defaults, and every field the row does
    // not mention is thereby required to be untouched.
    expect(snapshot(preferences)).toEqual({ ...defaults, ...expected });
  });

  it('reaches the caller when the store cannot be opened, and opens it at the next need', async () => {
    let attempts = 0;
    const preferences = new TamselPreferences(() => {
      attempts += 1;
      // Failing on the first call alone tells a retry apart from a remembered failure: if the
      // rejected opening were kept, the second load would reject too.
      if (attempts === 1) throw new Error('storage unavailable');
      return new MemoryPreferences([['tamsel-theme', 'dark']]);
    });
    await expect(preferences.load()).rejects.toThrow('storage unavailable');
    await preferences.load();
    expect(preferences.themeMode).toBe('dark');
    await preferences.setPresence('busy');
    // Two calls in total: the one that threw and the one that succeeded. setPresence reuses the
    // opened store, otherwise this would be 3.
    expect(attempts).toBe(2);
  });
});

describe('TamselPreferences setters', () => {
  it('change the value and notify before the write, then store the name', async () => {
    const { preferences, store } = setup();
    const seen: unknown[] = [];
    // Records the state and the store's contents together at the moment of notification, which is
    // how the order of change, notification and write becomes visible.
    preferences.addListener(() => seen.push([snapshot(preferences), store.entries()]));
    // The three setters are started without awaiting between them. Each has to update its value
    // and notify before its first suspension, so the expectation below can run before any write
    // has happened.
    const writing = Promise.all([
      preferences.setThemeMode('dark'),
      preferences.setPresence('idle'),
      preferences.setVideoQualityMode('dataSaver'),
    ]);
    // The states accumulate from row to row while the store stays empty, so listeners see the new
    // value ahead of its write.
    expect(seen).toEqual([
      [{ ...defaults, themeMode: 'dark' }, {}],
      [{ ...defaults, themeMode: 'dark', presence: 'idle' }, {}],
      [{ ...defaults, themeMode: 'dark', presence: 'idle', videoQualityMode: 'dataSaver' }, {}],
    ]);
    await writing;
    expect(store.entries()).toEqual({
      'tamsel-theme': 'dark',
      'tamsel-me-presence': 'idle',
      'tamsel-video-quality-mode': 'dataSaver',
    });
  });

  it('write nothing and notify nobody for the value already current', async () => {
    const { preferences, store, opened, notified } = setup();
    await preferences.setThemeMode('system');
    await preferences.setPresence('online');
    await preferences.setVideoQualityMode('auto');
    await preferences.setMessageSounds(true);
    await preferences.setPreviewOnLockScreen(false);
    // With opened at 0 the comparison with the current value must come before the store is
    // requested, not just before the write.
    expect([notified(), opened(), store.entries()]).toEqual([0, 0, {}]);
  });

  it('keep the alert switches and the one-time explanation for the next start', async () => {
    const { preferences, store } = setup();
    await preferences.setMessageSounds(false);
    await preferences.setPreviewOnLockScreen(true);
    await preferences.setNotificationsExplained();
    // A fresh instance over the same store stands for the next start: it shares no memory with the
    // first, so what it reports after load has come from the stored strings.
    const next = new TamselPreferences(() => store);
    await next.load();
    expect(snapshot(next)).toEqual({
      ...defaults,
      messageSounds: false,
      previewOnLockScreen: true,
      notificationsExplained: true,
    });
  });

  // 1_048_576 is 1024 * 1024. Infinity is the delicate case, since it must be written as text that
  // load accepts again; JSON, for instance, would turn it into null.
  it.each([1_048_576, Infinity])(
    'keep the auto-download limit %d for the next start',
    async (limit) => {
      const { preferences, store } = setup();
      await preferences.setAutoDownloadLimit(limit);
      expect(preferences.autoDownloadLimit).toBe(limit);
      const next = new TamselPreferences(() => store);
      await next.load();
      expect(next.autoDownloadLimit).toBe(limit);
    },
  );

  it('store the later of two quick changes, opening the store once', async () => {
    const store = new MemoryPreferences();
    let opened = 0;
    // An asynchronous factory leaves a gap in which the second setter runs while the store is
    // still being opened. Both must wait for the same opening, or the count would reach 2.
    const preferences = new TamselPreferences(async () => {
      opened += 1;
      return store;
    });
    await Promise.all([preferences.setThemeMode('dark'), preferences.setThemeMode('light')]);
    expect([store.entries(), opened]).toEqual([{ 'tamsel-theme': 'light' }, 1]);
    // 'system' is the default, but it still has to be written here: the store holds 'light', which
    // would otherwise return at the next load.
    await preferences.setThemeMode('system');
    expect(store.entries()).toEqual({ 'tamsel-theme': 'system' });
  });

  it('setProfile notifies and writes both texts even when unchanged, status after name', async () => {
    const writes: string[] = [];
    // Starts as a no-op so that it can be called at any time; the name write below replaces it
    // with the resolver of its own pending promise.
    let releaseName = () => {};
    const store: PreferencesStore = {
      get: async () => null,
      set: (key, value) => {
        writes.push(`${key}=${value}`);
        // The status write finishes at once, and the name write stays pending until the test
        // releases it.
        if (key !== 'tamsel-me-name') return Promise.resolve();
        return new Promise((resolve) => {
          releaseName = resolve;
        });
      },
    };
    const preferences = new TamselPreferences(() => store);
    let notified = 0;
    preferences.addListener(() => {
      notified += 1;
    });
    const saving = preferences.setProfile('', '');
    // One notification covers both texts. It comes synchronously, and although both values equal
    // the current ones, unlike in the other setters.
    expect(notified).toBe(1);
    // A zero timeout fires after the queued microtasks have drained, so a status write that did
    // not wait for the name would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual(['tamsel-me-name=']);
    releaseName();
    await saving;
    expect(writes).toEqual(['tamsel-me-name=', 'tamsel-me-status=']);
  });

  it('keep the new value when the write fails', async () => {
    const failing: PreferencesStore = {
      get: async () => null,
      set: async () => {
        throw new Error('quota exceeded');
      },
    };
    const preferences = new TamselPreferences(() => failing);
    // The rejection has to reach the caller, yet the value in memory is not rolled back: the
    // choice holds for this instance even though it could not be stored.
    await expect(preferences.setVideoQualityMode('bestQuality')).rejects.toThrow('quota exceeded');
    expect(preferences.videoQualityMode).toBe('bestQuality');
  });
});

describe('statusFallback', () => {
  // An empty status gives way to the text for the presence. The test is for emptiness and not for
  // blankness, so three spaces count as a status and come back unchanged.
  it.each<[MePresence, string, string]>([
    ['online', '', 'Growing things in Tamsel peer'],
    ['idle', '', 'Away — back soon'],
    ['busy', '', 'Busy, replies later'],
    ['offline', '', 'Reads later'],
    ['busy', 'Gardening', 'Gardening'],
    ['offline', '   ', '   '],
  ])('for %s with status %j is %j', async (presence, status, text) => {
    const { preferences } = setup();
    await preferences.setPresence(presence);
    await preferences.setProfile('Ana', status);
    expect(preferences.statusFallback).toBe(text);
  });
});

describe('LocalStoragePreferences', () => {
  it('keeps the preferences in the Storage it is given', async () => {
    const items = new Map<string, string>([['tamsel-me-presence', 'idle']]);
    // The two methods used are enough for the class. A Map yields undefined for a missing key
    // where Storage yields null, hence the conversion.
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const preferences = new TamselPreferences(() => new LocalStoragePreferences(storage));
    await preferences.load();
    expect(preferences.presence).toBe('idle');
    await preferences.setProfile('Ana', 'Out');
    // Saving the profile adds its two keys and leaves the presence that was already there alone.
    expect(Object.fromEntries(items)).toEqual({
      'tamsel-me-presence': 'idle',
      'tamsel-me-name': 'Ana',
      'tamsel-me-status': 'Out',
    });
  });
});
