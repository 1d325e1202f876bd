import type { IdentityKeyPair, IdentityKeyStore } from '../identity_keys';

const databaseName = 'tamsel-identity';
const storeName = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Identity keys in IndexedDB, which keeps a CryptoKey as it is, never as bytes in storage. New
 * keys are extractable so that they can move to a linked device (exported only inside a proven
 * link); keys stored by older builds are not, and load as before, but cannot move.
 */
export class IndexedDbIdentityKeyStore implements IdentityKeyStore {
  readonly extractable = true;
  private opened: Promise<IDBDatabase> | undefined;

  async load(accountId: string): Promise<IdentityKeyPair | undefined> {
    const db = await this.database();
    const value: unknown = await request(
      db.transaction(storeName).objectStore(storeName).get(accountId),
    );
    return isPair(value) ? value : undefined;
  }

  async save(accountId: string, pair: IdentityKeyPair): Promise<void> {
    const db = await this.database();
    const txn = db.transaction(storeName, 'readwrite');
    txn.objectStore(storeName).put(pair, accountId);
    await completion(txn);
  }

  async remove(accountId: string): Promise<void> {
    const db = await this.database();
    const txn = db.transaction(storeName, 'readwrite');
    txn.objectStore(storeName).delete(accountId);
    await completion(txn);
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(databaseName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        this.opened = undefined;
        reject(open.error);
      };
    });
    return this.opened;
  }
}

function completion(txn: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error);
    txn.onabort = () => reject(txn.error);
  });
}

function isPair(value: unknown): value is IdentityKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const pair = value as Partial<IdentityKeyPair>;
  return pair.privateKey instanceof CryptoKey && pair.publicKey instanceof Uint8Array;
}
