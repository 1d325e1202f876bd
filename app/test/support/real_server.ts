import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/src/server';
import { fastScrypt, noRateLimits } from '../../../server/test/fast_settings';
import { ApiClient } from '../../src/api/api_client';
import { AppConfig } from '../../src/config/app_config';
import type { AuthSession } from '../../src/models/account';

export interface RealServer {
  readonly apiBase: string;
  readonly config: AppConfig;
  readonly api: ApiClient;
  close(): Promise<void>;
}

/** The signaling server in this process on a loopback port, with a throwaway database. */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-client-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    log: false,
    // Cheap password hashing and no rate limits: the tests register many accounts quickly.
    scrypt: fastScrypt,
    rateLimits: noRateLimits,
  });
  const config = new AppConfig(server.url, []);
  return {
    apiBase: server.url,
    config,
    api: new ApiClient(config),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let accountCount = 0;

/** A fresh account id, unique within the test run. */
export function newAccountId(name: string): string {
  accountCount += 1;
  return `${name}-${accountCount}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Registers two accounts and makes them contacts through a request and its acceptance. */
export async function twoContacts(api: ApiClient): Promise<[AuthSession, AuthSession]> {
  const alice = await api.register(newAccountId('alice'), 'alice password');
  const bob = await api.register(newAccountId('bob'), 'bob password');
  const request = await api.sendContactRequest(alice.token, bob.account.id);
  await api.acceptContactRequest(bob.token, request.id);
  return [alice, bob];
}
