import { ApiError } from '../errors';
import type { AccountRow, Store } from '../store/store';
import { foldCase } from '../store/store';
import type { Passwords } from './passwords';
import { hashToken, newToken } from './tokens';

const maxIdLength = 64;
const maxNameLength = 64;
const minPasswordLength = 8;
// Bounds the work one request can ask of the KDF.
const maxPasswordLength = 1024;
const controlOrSpace = /[\s\p{Cc}\p{Cf}]/u;
const control = /[\p{Cc}\p{Cf}]/u;

/** A trimmed id of 1–64 characters with no white space or control characters. */
export function checkAccountId(raw: string): string {
  const id = raw.trim();
  if (id.length === 0 || id.length > maxIdLength || controlOrSpace.test(id)) {
    throw new ApiError('invalid_request');
  }
  return id;
}

export function checkDisplayName(raw: string): string {
  const name = raw.trim();
  if (name.length === 0 || name.length > maxNameLength || control.test(name)) {
    throw new ApiError('invalid_request');
  }
  return name;
}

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
    const id = checkAccountId(rawId);
    if (password.length < minPasswordLength || password.length > maxPasswordLength) {
      throw new ApiError('invalid_request');
    }
    if (await this.store.findAccount(id)) throw new ApiError('account_exists');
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

  async login(rawId: string, password: string): Promise<Session> {
    const account =
      password.length <= maxPasswordLength ? await this.store.findAccount(rawId.trim()) : undefined;
    if (!account) {
      // A miss costs as much as a wrong password, so replies do not tell which ids exist.
      await this.passwords.verifyDecoy(password.slice(0, maxPasswordLength));
      throw new ApiError('login_failed');
    }
    if (!(await this.passwords.verify(password, account.passwordHash))) {
      throw new ApiError('login_failed');
    }
    return { account, token: await this.issueToken(account.id) };
  }

  /** The account a bearer token belongs to, or nothing for an unknown or revoked token. */
  async authenticate(token: string): Promise<{ account: AccountRow; tokenHash: string } | null> {
    if (token.length === 0 || token.length > 256) return null;
    const tokenHash = hashToken(token);
    const account = await this.store.accountByToken(tokenHash);
    return account ? { account, tokenHash } : null;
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

  async search(viewerId: string, rawQuery: string, limit: number) {
    const query = foldCase(rawQuery.trim());
    if (query.length === 0) return [];
    if (query.length > 256) throw new ApiError('invalid_request');
    return this.store.searchAccounts(viewerId, query, limit);
  }

  private async issueToken(accountId: string): Promise<string> {
    const token = newToken();
    await this.store.addToken(hashToken(token), accountId, this.now());
    return token;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
