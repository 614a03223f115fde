import { AUTH_ERRORS, type Credentials, PUSH_SESSION_HEADER, ROUTES, type SessionReply } from '@quillbrook/protocol';
import { type AuthApi, CloudError, type CloudUser } from '../types';
import { bearer, httpJson, NetworkError, statusOf } from './http';

/** Async key-value storage, compatible with AsyncStorage. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A store kept in memory only: for clients with no device storage (Node clients, tests). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
}

export const SESSION_KEY = 'cloud.session';

interface StoredSession {
  token: string;
  uid: string;
  email: string | null;
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    if (typeof v.token === 'string' && typeof v.uid === 'string') {
      return { token: v.token, uid: v.uid, email: typeof v.email === 'string' ? v.email : null };
    }
  } catch {
    // A damaged entry counts as no session.
  }
  return null;
}

function networkFailure(): CloudError {
  return new CloudError('auth/network-request-failed', AUTH_ERRORS['auth/network-request-failed']);
}

export interface SessionOptions {
  baseUrl: string;
  store: KeyValueStore;
  fetchImpl: typeof fetch;
  /** Called with the session token whenever it changes. */
  onToken(token: string | null): void;
  /** Settles the requests of the session before it ends; true when writes were dropped unsent. */
  beforeSignOut?(token: string): Promise<boolean>;
}

/** E-mail and password accounts over HTTP; the session token is kept in the store across restarts. */
export class Session implements AuthApi {
  private session: StoredSession | null = null;
  private restored: Promise<void> | null = null;
  private isReady = false;
  private readonly listeners = new Map<(user: CloudUser | null) => void, { last: string | null | undefined }>();

  constructor(private readonly opts: SessionOptions) {}

  get token(): string | null {
    return this.session?.token ?? null;
  }

  ready(): Promise<void> {
    if (!this.restored) this.restored = this.restore();
    return this.restored;
  }

  currentUser(): CloudUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    const entry = { last: undefined as string | null | undefined };
    this.listeners.set(listener, entry);
    void this.ready().then(() => {
      if (this.listeners.get(listener) === entry) this.tell(listener, entry);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  signUp(email: string, password: string): Promise<CloudUser> {
    return this.authenticate(ROUTES.signUp, { email, password });
  }

  signIn(email: string, password: string): Promise<CloudUser> {
    return this.authenticate(ROUTES.signIn, { email, password });
  }

  async signOut(): Promise<boolean> {
    await this.ready();
    const old = this.session;
    if (!old) return false;
    const dropped = (await this.opts.beforeSignOut?.(old.token)) ?? false;
    // Signed in again meanwhile (another tab or a sign-in): that session stays.
    if (this.session !== old) return dropped;
    await this.replace(null);
    await this.revoke(old.token);
    return dropped;
  }

  /** The session goes with a push request, so that the server knows who sends it. */
  async pushAuthHeaders(): Promise<Record<string, string>> {
    await this.ready();
    const token = this.token;
    return token ? { [PUSH_SESSION_HEADER]: token } : {};
  }

  /** The server no longer accepts the token: the session has ended. */
  async rejected(token: string): Promise<void> {
    if (this.session?.token === token) await this.replace(null);
  }

  /** Restores the stored session from the device alone; the server's verdict on it comes later. */
  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = parseStored(await this.opts.store.getItem(SESSION_KEY));
    } catch {
      stored = null;
    }
    this.session = stored;
    this.isReady = true;
    this.opts.onToken(this.token);
    this.notify();
    if (stored) void this.verify(stored);
  }

  /** Asks the server about a restored session in the background; only a refusal ends it. */
  private async verify(stored: StoredSession): Promise<void> {
    let reply: { uid: string; email: string | null };
    try {
      ({ body: reply } = await httpJson<{ uid: string; email: string | null }>(
        this.opts.fetchImpl,
        this.url(ROUTES.session),
        { method: 'GET', headers: bearer(stored.token) },
        'auth/internal-error',
      ));
    } catch (e) {
      // Unreachable or slow server: keep the session and let the socket check it later.
      if (!(e instanceof NetworkError) && statusOf(e) === 401) await this.rejected(stored.token);
      return;
    }
    if (this.session?.token !== stored.token) return;
    const fresh = { token: stored.token, uid: reply.uid, email: reply.email ?? null };
    if (fresh.uid !== stored.uid || fresh.email !== stored.email) await this.replace(fresh);
  }

  private async authenticate(route: string, credentials: Credentials): Promise<CloudUser> {
    await this.ready();
    let reply: SessionReply;
    try {
      ({ body: reply } = await httpJson<SessionReply>(
        this.opts.fetchImpl,
        this.url(route),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(credentials) },
        'auth/internal-error',
      ));
    } catch (e) {
      if (e instanceof NetworkError) throw networkFailure();
      throw e;
    }
    const old = this.session;
    await this.replace({ token: reply.token, uid: reply.uid, email: reply.email ?? null });
    if (old && old.token !== reply.token) void this.revoke(old.token);
    return { uid: reply.uid, email: reply.email ?? null };
  }

  private async replace(next: StoredSession | null): Promise<void> {
    this.session = next;
    this.opts.onToken(this.token);
    this.notify();
    await this.save(next);
  }

  private async save(s: StoredSession | null): Promise<void> {
    try {
      if (s) await this.opts.store.setItem(SESSION_KEY, JSON.stringify(s));
      else await this.opts.store.removeItem(SESSION_KEY);
    } catch {
      // The session still holds for this run.
    }
  }

  private async revoke(token: string): Promise<void> {
    try {
      await httpJson(
        this.opts.fetchImpl,
        this.url(ROUTES.signOut),
        { method: 'POST', headers: bearer(token) },
        'auth/internal-error',
      );
    } catch {
      // Signed out here in any case; an unreachable server cannot be told.
    }
  }

  private notify(): void {
    if (!this.isReady) return;
    for (const [listener, entry] of this.listeners) this.tell(listener, entry);
  }

  private tell(listener: (user: CloudUser | null) => void, entry: { last: string | null | undefined }): void {
    const user = this.currentUser();
    const key = user ? `${user.uid}\n${user.email ?? ''}` : null;
    if (entry.last === key) return;
    entry.last = key;
    listener(user);
  }

  private url(route: string): string {
    return `${this.opts.baseUrl}${route}`;
  }
}
