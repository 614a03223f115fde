/**
 * E-mail and password accounts. Passwords are kept as scrypt hashes with a random salt; e-mail addresses
 * are unique without regard to letter case and stored as given. A session is a random 32-byte token of
 * which only the SHA-256 hash is stored; signing out deletes it.
 *
 * Failed sign-ins are slowed so that a bystander cannot lock the owner out: per account and address pair
 * (a success resets it), and from addresses the account has never signed in from, also per account and per
 * address. The owner on a device he signed in from before meets only his own failures. Every attempt, a
 * correct one too, spends its address's budget, and each correct sign-in the account's, so that a client
 * who knows a password cannot make sessions or work without end; an account keeps at most a few sessions
 * (a new one revokes the oldest). Sign-ups are limited per address, spent before the address is looked up.
 * At most a few password hashes are worked out at once, the places shared fairly among addresses.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import {
  AUTH_ERRORS,
  type AuthErrorCode,
  addressKey,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  newAccountAddress,
} from '@quillbrook/protocol';
import { networkOf } from '../http/addressing';
import type { Db } from '../store/db';
import { Gate, RateLimit, type RateOptions, Throttle, type ThrottleOptions } from './throttle';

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
  /** Failures of one account from one address. */
  perPair: ThrottleOptions;
  /** Failures of one account from addresses it never signed in from. */
  perAccount: ThrottleOptions;
  /** Failures from one address on accounts that never signed in from it. */
  perAddress: ThrottleOptions;
  /** Sign-in attempts from one address, right or wrong. */
  attemptsPerAddress: RateOptions;
  /** Correct sign-ins of one account. */
  successesPerAccount: RateOptions;
  /** Sessions one account keeps; a new one past it revokes the oldest. */
  sessionsPerAccount: number;
}

const slowing = (maxFailures: number): ThrottleOptions => ({
  maxFailures,
  windowMs: 15 * 60_000,
  baseBlockMs: 1000,
  maxBlockMs: 15 * 60_000,
  maxEntries: 10_000,
});

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: slowing(5),
  perAccount: slowing(20),
  perAddress: slowing(25),
  // 30 at once, then one every 2 seconds.
  attemptsPerAddress: { burst: 30, refillMs: 2_000 },
  // 10 at once, then one a minute.
  successesPerAccount: { burst: 10, refillMs: 60_000 },
  sessionsPerAccount: 20,
};

export interface SignUpLimits {
  perAddress: RateOptions;
}

/** 30 sign-ups at once from one address, then one every 10 seconds. */
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perAddress: { burst: 30, refillMs: 10_000 } };

/**
 * Password hashes worked out at once (each takes a CPU for tens of milliseconds), how many may wait, and
 * how many of those one address or one account may hold.
 */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 64;
const HASHES_PER_CLIENT = 4;
/** An address an account signed in from is remembered this long. */
const KNOWN_ADDRESS_MS = 180 * 24 * 3600 * 1000;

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

/**
 * The unique key of an account's address: its case-folded compatibility form (protocol's addressKey), so
 * that look-alikes of an address collide with it. Accounts made before it keep their lower-case key where
 * re-keying them would have made two accounts one (backfill.ts); lookups try that form first.
 */
const emailKey = addressKey;
const legacyKey = (email: string): string => email.toLowerCase();

function checkCredentials(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== 'string' || !isValidEmail(email)) throw new AuthError('auth/invalid-email');
  if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-credential');
  return { email, password };
}

function tooMany(): AuthError {
  return new AuthError('auth/too-many-requests', 429);
}

export class Accounts {
  private readonly byPair: Throttle;
  private readonly byAccount: Throttle;
  private readonly byAddress: Throttle;
  private readonly signUps: RateLimit;
  private readonly attempts: RateLimit;
  private readonly successes: RateLimit;
  private readonly maxSessions: number;
  private readonly hashing = new Gate(HASHES_AT_ONCE, HASHES_WAITING, HASHES_PER_CLIENT);
  // Hash of a password nobody has, checked for unknown accounts so that both cases take the same time.
  private readonly decoy: Promise<string>;
  private readonly revokeListeners: ((hash: string) => Promise<void> | void)[] = [];

  constructor(
    private readonly db: Db,
    given: Partial<SignInLimits> = DEFAULT_SIGN_IN_LIMITS,
    signUpLimits: SignUpLimits = DEFAULT_SIGN_UP_LIMITS,
  ) {
    const limits: SignInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...given };
    this.attempts = new RateLimit(limits.attemptsPerAddress);
    this.successes = new RateLimit(limits.successesPerAccount);
    this.maxSessions = limits.sessionsPerAccount;
    this.byPair = new Throttle(limits.perPair);
    this.byAccount = new Throttle(limits.perAccount);
    this.byAddress = new Throttle(limits.perAddress);
    this.signUps = new RateLimit(signUpLimits.perAddress);
    this.decoy = hashPassword(randomBytes(16).toString('hex'));
  }

  /** Works out a password hash when a place is free; too many waiting, or the clients' share, is a refusal. */
  private async hashed<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    const r = await this.hashing.run(async () => ({ value: await work() }), keys);
    if (r === null) throw tooMany();
    return r.value;
  }

  async signUp(rawEmail: unknown, rawPassword: unknown, address = 'unknown'): Promise<Account & { token: string }> {
    const checked = checkCredentials(rawEmail, rawPassword);
    const { password } = checked;
    // The address as it is kept: NFC, with no invisible characters and no mixed scripts.
    const email = newAccountAddress(checked.email);
    if (email === null) throw new AuthError('auth/invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    // Spent before the lookup: the answer "in use" tells whether an address has an account.
    if (!this.signUps.take(address)) throw tooMany();
    if (this.findByEmail(email)) throw new AuthError('auth/email-already-in-use');
    const hash = await this.hashed([address], () => hashPassword(password));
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
    this.rememberAddress(uid, address);
    return { uid, email, token: this.createSession(uid) };
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, address: string): Promise<Account & { token: string }> {
    const { email, password } = checkCredentials(rawEmail, rawPassword);
    const accountKey = emailKey(email);
    const pairKey = `${accountKey}\n${address}`;
    const row = this.findByEmail(email);
    // Strangers' failures count against the account and the address; they never reach a known pair.
    const known = row !== undefined && this.isKnownAddress(row.uid, address);
    if (
      this.byPair.waitFor(pairKey) > 0 ||
      (!known && (this.byAccount.waitFor(accountKey) > 0 || this.byAddress.waitFor(address) > 0))
    ) {
      throw tooMany();
    }
    // Only the password's holder spends the account's budget (on success), so a stranger cannot empty it.
    if (!this.successes.allows(accountKey) || !this.attempts.take(address)) throw tooMany();
    const stored = row ? row.hash : await this.decoy;
    const ok = await this.hashed([address, accountKey], () => verifyPassword(password, stored));
    if (!row || !ok) {
      this.byPair.fail(pairKey);
      if (!known) {
        this.byAccount.fail(accountKey);
        this.byAddress.fail(address);
      }
      throw new AuthError('auth/invalid-credential');
    }
    // Many correct sign-ins at once pass the check above together; the budget is taken here.
    if (!this.successes.take(accountKey)) throw tooMany();
    this.byPair.succeed(pairKey);
    this.rememberAddress(row.uid, address);
    return { uid: row.uid, email: row.email, token: this.createSession(row.uid) };
  }

  private isKnownAddress(uid: string, address: string): boolean {
    const rows = this.db
      .prepare('SELECT address FROM sign_in_addresses WHERE uid = ? AND last > ?')
      .all(uid, Date.now() - KNOWN_ADDRESS_MS) as { address: string }[];
    // An IPv6 network ("2001:db8:1:2::/64") also knows the addresses in it remembered before networks were.
    const bits = /\/(\d+)$/.exec(address);
    return rows.some(
      (r) => r.address === address || (bits !== null && networkOf(r.address, Number(bits[1])) === address),
    );
  }

  private rememberAddress(uid: string, address: string): void {
    this.db
      .prepare(
        'INSERT INTO sign_in_addresses (uid, address, last) VALUES (?, ?, ?) ON CONFLICT (uid, address) DO UPDATE SET last = excluded.last',
      )
      .run(uid, address, Date.now());
  }

  private findByEmail(email: string): { uid: string; email: string; hash: string } | undefined {
    return this.db
      .prepare('SELECT uid, email, hash FROM accounts WHERE email_key IN (?, ?) ORDER BY email_key = ? DESC LIMIT 1')
      .get(legacyKey(email), emailKey(email), legacyKey(email)) as
      | { uid: string; email: string; hash: string }
      | undefined;
  }

  /**
   * Starts a session for an account and returns its token (shown once, stored only as a hash). Past the
   * account's number of sessions, the oldest are revoked.
   */
  createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const over = this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (hash, uid, created, expires) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), uid, now, now + SESSION_LIFETIME_MS);
      const old = this.db
        .prepare('SELECT hash FROM sessions WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?')
        .all(uid, this.maxSessions) as { hash: string }[];
      const drop = this.db.prepare('DELETE FROM sessions WHERE hash = ?');
      for (const o of old) drop.run(o.hash);
      return old;
    })();
    for (const o of over) for (const l of this.revokeListeners) void l(o.hash);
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

  /** Ends a session; resolves once the listeners of onRevoke have dropped it (its connections signed out). */
  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    const { changes } = this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(hash);
    if (changes > 0) await Promise.all(this.revokeListeners.map((l) => l(hash)));
  }

  onRevoke(listener: (hash: string) => Promise<void> | void): void {
    this.revokeListeners.push(listener);
  }

  /** Inserts an account with a ready password hash (for seeding large data sets). */
  insertAccount(uid: string, email: string, hash: string): void {
    this.db
      .prepare('INSERT INTO accounts (uid, email, email_key, hash, created) VALUES (?, ?, ?, ?, ?)')
      .run(uid, email, emailKey(email), hash, Date.now());
  }
}
