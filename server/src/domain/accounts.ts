import { ApiError } from '../errors';
import type { AccountRow, SearchHit, Store } from '../store/store';
import { checkNewAccountId, foldCase, requireWellFormed } from './account_ids';
import { checkDisplayName } from './display_names';
import { accountLane } from './hash_gate';
import type { Passwords } from './passwords';
import { handleName, handleNames, searchHandle } from './search_handles';
import {
  hashToken,
  maxTokensPerAccount,
  newToken,
  tokenLifetimeMs,
  tokenUseGranularityMs,
} from './tokens';

const minPasswordLength = 8;
// Bounds the work one request can ask of the KDF.
const maxPasswordLength = 1024;

export interface Session {
  account: AccountRow;
  token: string;
}

export class AccountService {
  constructor(
    private readonly store: Store,
    private readonly passwords: Passwords,
    private readonly clock: () => number,
  ) {}

  async register(rawId: string, password: string): Promise<Session> {
    const id = checkNewAccountId(rawId);
    if (password.length < minPasswordLength || password.length > maxPasswordLength) {
      throw new ApiError('invalid_request');
    }
    if (await this.store.idTaken(id)) throw new ApiError('account_exists');
    const account: AccountRow = {
      id,
      displayName: id,
      sharePresence: true,
      passwordHash: await this.passwords.hash(password),
      createdAt: this.now(),
    };
    if (!(await this.store.createAccount(account))) throw new ApiError('account_exists');
    return { account, token: await this.issueToken(account.id) };
  }

  /** `knownAddress`: the caller's address signed in to this account before. */
  async login(rawId: string, password: string, knownAddress = false): Promise<Session> {
    const account =
      password.length <= maxPasswordLength ? await this.store.findAccount(rawId.trim()) : undefined;
    if (!account) {
      // A miss costs as much as a wrong password, so replies do not tell which ids exist.
      await this.passwords.verifyDecoy(password.slice(0, maxPasswordLength));
      throw new ApiError('login_failed');
    }
    const lane = accountLane(account.id, knownAddress);
    if (!(await this.passwords.verify(password, account.passwordHash, lane))) {
      throw new ApiError('login_failed');
    }
    return { account, token: await this.issueToken(account.id) };
  }

  /** The account a bearer token belongs to, or nothing for an unknown, revoked or stale token. */
  async authenticate(token: string): Promise<{ account: AccountRow; tokenHash: string } | null> {
    if (token.length === 0 || token.length > 256) return null;
    const tokenHash = hashToken(token);
    const owner = await this.store.tokenOwner(tokenHash);
    if (!owner) return null;
    const now = this.clock();
    const idle = now - Date.parse(owner.lastUsedAt);
    if (idle >= tokenLifetimeMs) {
      await this.store.deleteToken(tokenHash);
      return null;
    }
    if (idle >= tokenUseGranularityMs) await this.store.touchToken(tokenHash, this.now());
    return { account: owner.account, tokenHash };
  }

  async update(
    account: AccountRow,
    changes: { displayName?: string; sharePresence?: boolean },
  ): Promise<AccountRow> {
    const displayName =
      changes.displayName === undefined ? undefined : checkDisplayName(changes.displayName);
    const updated = await this.store.updateAccount(account.id, {
      displayName,
      sharePresence: changes.sharePresence,
    });
    if (!updated) throw new ApiError('unauthorized');
    return updated;
  }

  find(id: string): Promise<AccountRow | undefined> {
    return this.store.findAccount(id);
  }

  /**
   * Accounts by the whole ID or a display name. A stranger found by name is given as a search
   * handle, not by ID; whoever is a contact, or has a request with the viewer, is known already.
   */
  async search(viewerId: string, rawQuery: string, limit: number): Promise<SearchHit[]> {
    const query = foldCase(requireWellFormed(rawQuery).trim());
    if (query.length === 0) return [];
    if (query.length > 256) throw new ApiError('invalid_request');
    const hits = await this.store.searchAccounts(viewerId, query, limit);
    return hits.map((hit) =>
      hit.byId || hit.connected || hit.requested ? hit : { ...hit, id: searchHandle(hit) },
    );
  }

  /** The account a contact request names: by its ID, or by a search handle. */
  async findRecipient(idOrHandle: string): Promise<AccountRow | undefined> {
    const name = handleName(idOrHandle);
    if (name === undefined) return this.store.findAccount(idOrHandle.trim());
    const named = await this.store.accountsNamed(name);
    return named.find((account) => handleNames(idOrHandle, account));
  }

  private async issueToken(accountId: string): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await this.store.addToken(
      { hash: hashToken(token), accountId, at: this.now() },
      {
        keep: maxTokensPerAccount,
        unusedSince: new Date(now - tokenLifetimeMs).toISOString(),
      },
    );
    return token;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
