import type { LocalStore } from '../local_storage/local_store';

/**
 * The writes that change what the account's devices keep alike. Drafts, the outbox, transfers
 * and the session stay per device; a merge from another device is not a change to send back.
 */
const sharedWrites: ReadonlySet<string> = new Set<keyof LocalStore>([
  'upsertMessage',
  'deleteMessage',
  'addTombstone',
  'saveReaction',
  'saveCall',
  'markCallsSeen',
  'deleteMessagesForPeer',
]);

/** The store, telling `written` after each shared write succeeded. */
export function watchSharedWrites(store: LocalStore, written: () => void): LocalStore {
  return new Proxy(store, {
    get: (target, name, receiver) => {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const method = value.bind(target) as (...args: unknown[]) => unknown;
      if (typeof name !== 'string' || !sharedWrites.has(name)) return method;
      return async (...args: unknown[]) => {
        const result = await method(...args);
        written();
        return result;
      };
    },
  });
}
