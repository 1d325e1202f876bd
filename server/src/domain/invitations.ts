/*
 * Issues invitation codes and turns an accepted one into news of a new contact. Creating returns
 * the readable code to the caller but puts only its SHA-256 hash in the stored row; accepting
 * hashes the typed code the same way to find that row. Each call reads the clock once, so its
 * store calls agree on the time. Refusals are thrown as ApiError, and news goes out only after the
 * store confirms the acceptance.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { ApiError } from '../errors';
import type { AccountRow, InvitationRow, Store } from '../store/store';
import type { News } from './news';

// Crockford's base32: no I, L, O or U, so a code read aloud is not misheard.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits as 16 base32 characters in four groups ("7KQ2-M9XD-…"). */
export function newInvitationCode(): string {
  const bytes = randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let code = '';
  for (let i = 0; i < 16; i++) {
    // Digits come out lowest first, so each is put in front. A value of 33 gives '1', then '1',
    // then fourteen zeros: "0000-0000-0000-0011".
    code = alphabet[Number(bits & 31n)] + code;
    bits >>= 5n;
  }
  return code.match(/.{4}/g)!.join('-');
}

/** Codes are compared without case, spaces or dashes, so a retyped code still matches. */
function codeHash(code: string): string {
  const normal = code.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(normal).digest('base64url');
}

export class InvitationService {
  constructor(
    private readonly store: Store,
    private readonly news: News,
    private readonly clock: () => number,
    private readonly ttlMs: number,
    private readonly maxActive: number,
  ) {}

  async create(me: AccountRow): Promise<{ invitation: InvitationRow; code: string }> {
    const code = newInvitationCode();
    const now = this.clock();
    const invitation: InvitationRow = {
      id: randomUUID(),
      codeHash: codeHash(code),
      ownerId: me.id,
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + this.ttlMs).toISOString(),
    };
    const created = await this.store.createInvitation(
      invitation,
      this.maxActive,
      invitation.createdAt,
    );
    if (!created) throw new ApiError('too_many_invitations');
    return { invitation, code };
  }

  /** Uses the code up; the owner is the new contact. */
  async accept(me: AccountRow, code: string): Promise<AccountRow> {
    const now = new Date(this.clock()).toISOString();
    const invitation = await this.store.activeInvitation(codeHash(code), now);
    if (!invitation) throw new ApiError('invitation_unavailable');
    if (invitation.ownerId === me.id) throw new ApiError('self_invitation');
    const owner = await this.store.findAccount(invitation.ownerId);
    if (!owner) throw new ApiError('invitation_unavailable');
    if (await this.store.isBlockedEitherWay(me.id, owner.id)) throw new ApiError('blocked');
    if (await this.store.areContacts(me.id, owner.id)) throw new ApiError('already_connected');
    // The checks above run first, so a refused attempt does not use the code up. The result still
    // matters, because the invitation may have gone during the awaits; then no news is sent.
    if (!(await this.store.acceptInvitation(invitation.id, me.id, now))) {
      throw new ApiError('invitation_unavailable');
    }
    this.news.contactAdded(me, owner);
    return owner;
  }
}
