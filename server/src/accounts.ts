/**
 * E-mail and password accounts. Passwords are kept as scrypt hashes with a random salt; e-mail addresses
 * are unique without regard to letter case and stored as given. A session is a random 32-byte token of
 * which only the SHA-256 hash is stored; signing out deletes it. Failed sign-ins are slowed per account
 * and per client address.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { AUTH_ERRORS, type AuthErrorCode, isValidEmail, MIN_PASSWORD_LENGTH } from '@quillbrook/protocol';
import type { Db } from './db';
import { Throttle, type ThrottleOptions } from './throttle';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
`;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const MAX_PASSWORD_LENGTH = 4096;
export const SESSION_LIFETIME_MS = 365 * 24 * 3600 * 1000;

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly status = 400,
  ) {
    super(AUTH_ERRORS[code]);
    this.name = 'AuthError';
  }
}

export interface Account {
  uid: string;
  email: string;
}

export interface Session extends Account {
  /** SHA-256 of the token, which identifies the session without revealing it. */
  hash: string;
}

export interface SignInLimits {
  perAccount: ThrottleOptions;
  perAddress: ThrottleOptions;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: { maxFailures: 5, windowMs: 15 * 60_000, baseBlockMs: 1000, maxBlockMs: 15 * 60_000, maxEntries: 10_000 },
  perAddress: {
    maxFailures: 25,
    windowMs: 15 * 60_000,
    baseBlockMs: 1000,
    maxBlockMs: 15 * 60_000,
    maxEntries: 10_000,
  },
};

function scryptAsync(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      params.keylen,
      { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

function checkCredentials(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== 'string' || !isValidEmail(email)) throw new AuthError('auth/invalid-email');
  if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-credential');
  return { email, password };
}

export class Accounts {
  private readonly byAccount: Throttle;
  private readonly byAddress: Throttle;
  // Hash of a password nobody has, checked for unknown accounts so that both cases take the same time.
  private readonly decoy: Promise<string>;
  private readonly revokeListeners: ((hash: string) => void)[] = [];

  constructor(
    private readonly db: Db,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    db.exec(SCHEMA);
    this.byAccount = new Throttle(limits.perAccount);
    this.byAddress = new Throttle(limits.perAddress);
    this.decoy = hashPassword(randomBytes(16).toString('hex'));
  }

  async signUp(rawEmail: unknown, rawPassword: unknown): Promise<Account & { token: string }> {
    const { email, password } = checkCredentials(rawEmail, rawPassword);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    if (this.findByEmail(email)) throw new AuthError('auth/email-already-in-use');
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, hash, created) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, emailKey(email), hash, Date.now());
    } catch (e) {
      // Two sign-ups of one address at once: the second loses on the unique key.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AuthError('auth/email-already-in-use');
      throw e;
    }
    return { uid, email, token: this.createSession(uid) };
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, address: string): Promise<Account & { token: string }> {
    const { email, password } = checkCredentials(rawEmail, rawPassword);
    const accountKey = emailKey(email);
    if (this.byAccount.waitFor(accountKey) > 0 || this.byAddress.waitFor(address) > 0) {
      throw new AuthError('auth/too-many-requests', 429);
    }
    const row = this.findByEmail(email);
    const ok = row ? await verifyPassword(password, row.hash) : await verifyPassword(password, await this.decoy);
    if (!row || !ok) {
      this.byAccount.fail(accountKey);
      this.byAddress.fail(address);
      throw new AuthError('auth/invalid-credential');
    }
    this.byAccount.succeed(accountKey);
    return { uid: row.uid, email: row.email, token: this.createSession(row.uid) };
  }

  private findByEmail(email: string): { uid: string; email: string; hash: string } | undefined {
    return this.db.prepare('SELECT uid, email, hash FROM accounts WHERE email_key = ?').get(emailKey(email)) as
      | { uid: string; email: string; hash: string }
      | undefined;
  }

  /** Starts a session for an account and returns its token (shown once, stored only as a hash). */
  createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (hash, uid, created, expires) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** The session of a token, or null when it is unknown, revoked or expired. */
  session(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const hash = hashToken(token);
    const row = this.db
      .prepare(
        'SELECT s.uid AS uid, a.email AS email, s.expires AS expires FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.hash = ?',
      )
      .get(hash) as { uid: string; email: string; expires: number } | undefined;
    if (!row || row.expires <= Date.now()) return null;
    return { uid: row.uid, email: row.email, hash };
  }

  /** Ends a session; connections bound to it are told through onRevoke. */
  revoke(token: string): void {
    const hash = hashToken(token);
    const { changes } = this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(hash);
    if (changes > 0) for (const l of this.revokeListeners) l(hash);
  }

  onRevoke(listener: (hash: string) => void): void {
    this.revokeListeners.push(listener);
  }

  /** Inserts an account with a ready password hash (for seeding large data sets). */
  insertAccount(uid: string, email: string, hash: string): void {
    this.db
      .prepare('INSERT INTO accounts (uid, email, email_key, hash, created) VALUES (?, ?, ?, ?, ?)')
      .run(uid, email, emailKey(email), hash, Date.now());
  }
}
