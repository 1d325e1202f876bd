import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isIdentityAlgorithm } from '../../identity/identity_key';
import {
  type IdentityKeyPair,
  type IdentityKeyStore,
  identityImportParams,
} from '../identity_keys';

/**
 * Identity keys in the device's data directory, one file per account, readable by the owner
 * only. Node has no store for keys that cannot be extracted, so the private key is kept as JWK.
 */
export class FileIdentityKeyStore implements IdentityKeyStore {
  readonly extractable = true;

  constructor(private readonly directory: string) {}

  async load(accountId: string): Promise<IdentityKeyPair | undefined> {
    let text: string;
    try {
      text = await readFile(this.path(accountId), 'utf8');
    } catch {
      return undefined;
    }
    const stored = JSON.parse(text) as {
      algorithm: unknown;
      privateKey: JsonWebKey;
      publicKey: string;
    };
    if (!isIdentityAlgorithm(stored.algorithm)) return undefined;
    const privateKey = await crypto.subtle.importKey(
      'jwk',
      stored.privateKey,
      identityImportParams[stored.algorithm],
      true,
      ['sign'],
    );
    const publicKey = new Uint8Array(Buffer.from(stored.publicKey, 'base64url'));
    return { algorithm: stored.algorithm, privateKey, publicKey };
  }

  async save(accountId: string, pair: IdentityKeyPair): Promise<void> {
    await mkdir(join(this.directory, 'identity'), { recursive: true, mode: 0o700 });
    const record = {
      algorithm: pair.algorithm,
      privateKey: await crypto.subtle.exportKey('jwk', pair.privateKey),
      publicKey: Buffer.from(pair.publicKey).toString('base64url'),
    };
    await writeFile(this.path(accountId), JSON.stringify(record), { mode: 0o600 });
  }

  async remove(accountId: string): Promise<void> {
    await rm(this.path(accountId), { force: true });
  }

  // Hashed, so that an account id never becomes part of a path.
  private path(accountId: string): string {
    const name = createHash('sha256').update(accountId).digest('hex').slice(0, 32);
    return join(this.directory, 'identity', `${name}.json`);
  }
}
