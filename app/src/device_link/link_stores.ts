import { identityKeyFor } from '../identity/identity_key';
import type { LocalStore } from '../local_storage/local_store';
import type { IdentityKeyStore } from '../platform/identity_keys';
import type { PreferencesStore } from '../platform/preferences_store';
import {
  type ArrivedSecrets,
  accountPreferenceKeys,
  exportIdentity,
  type LinkSource,
  type LinkTarget,
} from './link_secrets';

/** The device's own stores, as linking reads and writes them. */
export interface LinkStores {
  readonly accountId: string;
  readonly identityKeys: IdentityKeyStore;
  readonly peerKeys: Pick<LocalStore, 'loadPeerKeys' | 'savePeerKey'>;
  readonly preferences: PreferencesStore;
}

export function storeLinkSource(stores: LinkStores): LinkSource {
  return {
    async read() {
      const identity = await exportIdentity(
        await identityKeyFor(stores.identityKeys, stores.accountId),
      );
      const preferences: Record<string, string> = {};
      for (const key of accountPreferenceKeys) {
        const value = await stores.preferences.get(key);
        if (value !== null) preferences[key] = value;
      }
      return { identity, pinnedKeys: await stores.peerKeys.loadPeerKeys(), preferences };
    },
  };
}

/**
 * Writes the arrived secrets: the old device's pinned keys replace this device's, a verified
 * mark on the same key kept from either; the identity key last, as it is what makes this
 * device the account's. Whoever shows the account reloads its preferences and identity after.
 */
export function storeLinkTarget(stores: LinkStores): LinkTarget {
  return {
    async apply(arrived: ArrivedSecrets) {
      const held = new Map((await stores.peerKeys.loadPeerKeys()).map((key) => [key.peerId, key]));
      for (const key of arrived.pinnedKeys) {
        const local = held.get(key.peerId);
        const same =
          local !== undefined &&
          local.algorithm === key.algorithm &&
          local.publicKey === key.publicKey;
        await stores.peerKeys.savePeerKey(
          same && local.verified ? key.copyWith({ verified: true }) : key,
        );
      }
      for (const [key, value] of Object.entries(arrived.preferences)) {
        await stores.preferences.set(key, value);
      }
      await stores.identityKeys.save(stores.accountId, arrived.identity);
    },
  };
}
