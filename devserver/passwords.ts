// Salted scrypt hashes for the demo accounts, so that the configuration file never holds a password.
// Stored form: scrypt$N$r$p$<salt, base64>$<key, base64>.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const DEFAULTS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyBytes,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_BYTES, DEFAULTS);
  return ['scrypt', DEFAULTS.N, DEFAULTS.r, DEFAULTS.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash {
  const parts = stored.split('$');
  const [kind, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !n || !r || !p || !salt || !key) {
    throw new Error('password hash must read scrypt$N$r$p$salt$key');
  }
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (![options.N, options.r, options.p].every((v) => Number.isInteger(v) && v > 0)) {
    throw new Error('password hash has invalid scrypt parameters');
  }
  return { options, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

// Hashing against this when the account does not exist keeps the answer time the same for unknown
// and known logins.
const unknownAccount: ParsedHash = {
  options: DEFAULTS,
  salt: Buffer.alloc(16),
  key: Buffer.alloc(KEY_BYTES),
};

/** Compares in constant time; `stored` null means an unknown account, which never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const target = stored === null ? unknownAccount : parseHash(stored);
  const key = await derive(password, target.salt, target.key.length, target.options);
  return timingSafeEqual(key, target.key) && stored !== null;
}
