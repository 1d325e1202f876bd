import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type HashGate, type HashLane, registrationLane, unknownAccountLane } from './hash_gate';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt cost (128 MiB of memory per hash). */
export const owaspScryptCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const keyLength = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses more than 32 MiB unless maxmem is raised to fit 128·N·r bytes.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Hashing and checking through the server-wide gate, with a decoy for unknown accounts. */
export class Passwords {
  // A hash of no password: checking against it costs what a real check costs and never holds.
  private readonly decoy: string;

  constructor(
    private readonly cost: ScryptCost,
    private readonly gate: HashGate,
  ) {
    this.decoy = ['scrypt', cost.N, cost.r, cost.p, randomBytes(16), randomBytes(keyLength)]
      .map((part) => (Buffer.isBuffer(part) ? part.toString('base64') : part))
      .join('$');
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hashPassword(password, this.cost), registrationLane);
  }

  verify(password: string, stored: string, lane: HashLane): Promise<boolean> {
    return this.gate.run(() => verifyPassword(password, stored), lane);
  }

  /** Spends the time of a real check on an account that does not exist; always false. */
  async verifyDecoy(password: string): Promise<false> {
    await this.verify(password, this.decoy, unknownAccountLane);
    return false;
  }
}
