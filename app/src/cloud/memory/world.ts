import {
  AUTH_ERRORS,
  type AuthErrorCode,
  addressKey,
  cloneValue,
  type DocData,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  newAccountAddress,
} from '@quillbrook/protocol';
import { type Cloud, CloudError, type CloudUser, type NotificationPermission, type PushMessage } from '../types';
import { createMemoryClient, later, type MemoryClientState } from './client';
import { randomText } from './random';
import { DocStore } from './store';

export interface StoredFile {
  path: string;
  bytes: Uint8Array;
  contentType: string | null;
  /** The token that the file's download URL carries. */
  token: string;
  uploadedBy: string;
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface MemoryWorldOptions {
  /** What messaging.requestPermission answers (default "granted"). */
  notificationPermission?: NotificationPermission;
  /** The cloud's clock minus the devices' (default 0): a device whose clock runs fast has a negative one. */
  clockOffsetMs?: number;
}

export interface MemoryClientOptions {
  /** Start signed in as this account (see createAccount), like an app restart with a kept session. */
  uid?: string;
}

export type PushInput = Omit<PushMessage, 'messageId' | 'sentTime'> &
  Partial<Pick<PushMessage, 'messageId' | 'sentTime'>>;

export interface MemoryWorld {
  /** A new device: its own auth session and push token, sharing the world's documents, files and accounts. */
  client(options?: MemoryClientOptions): Cloud;
  /** Uploaded files by path. */
  readonly files: ReadonlyMap<string, StoredFile>;
  /** Resolves a memory download URL to its file; null when the path or token does not match. */
  readUrl(url: string): StoredFile | null;
  /** Reads a document without access rules (a copy), null when missing. */
  readDoc(path: string): DocData | null;
  /** Writes (or with null deletes) a document without access rules; listeners see it. */
  writeDoc(path: string, data: DocData | null): void;
  /** Paths of every stored document, sorted. */
  docPaths(): string[];
  /** Creates an account directly and returns its uid. */
  createAccount(email: string, password: string): string;
  /** Delivers a foreground push to the device holding the token; false when no device holds it. */
  push(token: string, message: PushInput): boolean;
  /** Runs the background handler of the device holding the token; false when there is none. */
  pushInBackground(token: string, message: PushInput): Promise<boolean>;
  /** Gives the device holding the token a new one and reports it to its refresh listeners. */
  refreshPushToken(token: string): string | null;
  setNotificationPermission(answer: NotificationPermission): void;
  /**
   * Sets the cloud's clock minus the devices'. The rules judge by the cloud's clock at once; a client learns
   * the new offset only when it is made or when it syncs its clock, as a device learns it from a reply.
   */
  setClockOffset(ms: number): void;
  /**
   * Takes a device's link to the cloud down or up, as a lost network or a stopped server would: its link
   * state says so, and its writes wait until the link is back.
   */
  setConnected(device: Cloud, connected: boolean): void;
  /**
   * The device's next write reaches the cloud, but its answer is lost and the link goes down with it; once
   * `setConnected(device, true)`, the device sends it again under the same request id.
   */
  loseNextAnswer(device: Cloud): void;
}

/** Request ids whose outcome the cloud keeps, per account, as the server keeps them. */
const OUTCOMES_PER_ACCOUNT = 1000;

/** Shared state of a memory world, as the clients see it. */
export interface WorldState {
  store: DocStore;
  files: Map<string, StoredFile>;
  notificationPermission: NotificationPermission;
  /** The cloud's clock minus the devices'. */
  clockOffsetMs: number;
  signUp(email: string, password: string): CloudUser;
  signIn(email: string, password: string): CloudUser;
  newPushToken(client: MemoryClientState): string;
  /** The outcome of an account's write with this request id (null: it succeeded), undefined when unknown. */
  recall(uid: string, request: string): CloudError | null | undefined;
  remember(uid: string, request: string, outcome: CloudError | null): void;
}

function authError(code: AuthErrorCode): CloudError {
  return new CloudError(code, AUTH_ERRORS[code]);
}

function checkCredentials(email: string, password: string, forSignUp: boolean): void {
  if (typeof email !== 'string' || !isValidEmail(email)) throw authError('auth/invalid-email');
  if (typeof password !== 'string' || password.length === 0) throw authError('auth/missing-password');
  if (forSignUp && password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
}

function fillPush(message: PushInput): PushMessage {
  return {
    ...message,
    messageId: message.messageId ?? `memory-msg-${randomText(12)}`,
    sentTime: message.sentTime ?? Date.now(),
  };
}

/** An in-process cloud with the server's semantics and access rules, for screen tests. */
export function createMemoryWorld(options: MemoryWorldOptions = {}): MemoryWorld {
  const accounts = new Map<string, Account>(); // by addressKey of the e-mail, as the server tells them apart
  const byUid = new Map<string, Account>();
  const tokens = new Map<string, MemoryClientState>();
  const devices = new WeakMap<Cloud, MemoryClientState>();
  const outcomes = new Map<string, Map<string, CloudError | null>>();
  let tokenSeq = 0;

  const device = (cloud: Cloud): MemoryClientState => {
    const d = devices.get(cloud);
    if (!d) throw new Error('Not a device of this memory world');
    return d;
  };

  const addAccount = (email: string, password: string): Account => {
    checkCredentials(email, password, true);
    const address = newAccountAddress(email);
    if (address === null) throw authError('auth/invalid-email');
    const key = addressKey(address);
    if (accounts.has(key)) throw authError('auth/email-already-in-use');
    let uid = randomText(28);
    while (byUid.has(uid)) uid = randomText(28);
    const account = { uid, email: address, password };
    accounts.set(key, account);
    byUid.set(uid, account);
    return account;
  };

  const state: WorldState = {
    store: new DocStore(),
    files: new Map(),
    notificationPermission: options.notificationPermission ?? 'granted',
    clockOffsetMs: options.clockOffsetMs ?? 0,
    signUp(email, password) {
      const a = addAccount(email, password);
      return { uid: a.uid, email: a.email };
    },
    signIn(email, password) {
      checkCredentials(email, password, false);
      const a = accounts.get(addressKey(email));
      if (!a || a.password !== password) throw authError('auth/invalid-credential');
      return { uid: a.uid, email: a.email };
    },
    newPushToken(client) {
      const token = `memory-push-${++tokenSeq}-${randomText(16)}`;
      tokens.set(token, client);
      return token;
    },
    recall(uid, request) {
      return outcomes.get(uid)?.get(request);
    },
    remember(uid, request, outcome) {
      let own = outcomes.get(uid);
      if (!own) {
        own = new Map();
        outcomes.set(uid, own);
      }
      own.set(request, outcome);
      if (own.size > OUTCOMES_PER_ACCOUNT) own.delete(own.keys().next().value as string);
    },
  };

  const holder = (token: string): MemoryClientState | null => {
    const c = tokens.get(token);
    return c && c.pushToken === token ? c : null;
  };

  return {
    client(opts = {}) {
      let user: CloudUser | null = null;
      if (opts.uid !== undefined) {
        const a = byUid.get(opts.uid);
        if (!a) throw new Error(`No memory account with uid ${opts.uid}`);
        user = { uid: a.uid, email: a.email };
      }
      const { cloud, state: client } = createMemoryClient(state, user);
      devices.set(cloud, client);
      return cloud;
    },
    files: state.files,
    readUrl(url) {
      const m = /^memory:\/\/storage\/(.+)\?token=([A-Za-z0-9]+)$/.exec(url);
      if (!m) return null;
      const file = state.files.get(m[1]);
      return file && file.token === m[2] ? file : null;
    },
    readDoc(path) {
      const d = state.store.get(path);
      return d && cloneValue(d);
    },
    writeDoc(path, data) {
      state.store.put(path, data);
    },
    docPaths() {
      return state.store.paths();
    },
    createAccount(email, password) {
      return addAccount(email, password).uid;
    },
    push(token, message) {
      const c = holder(token);
      if (!c) return false;
      const full = fillPush(message);
      later(() => {
        for (const l of [...c.messageListeners]) l(JSON.parse(JSON.stringify(full)) as PushMessage);
      });
      return true;
    },
    async pushInBackground(token, message) {
      const c = holder(token);
      if (!c?.backgroundHandler) return false;
      await c.backgroundHandler(fillPush(message));
      return true;
    },
    refreshPushToken(token) {
      const c = holder(token);
      if (!c) return null;
      const next = state.newPushToken(c);
      c.pushToken = next;
      later(() => {
        for (const l of [...c.refreshListeners]) l(next);
      });
      return next;
    },
    setNotificationPermission(answer) {
      state.notificationPermission = answer;
    },
    setClockOffset(ms) {
      state.clockOffsetMs = ms;
    },
    setConnected(cloud, connected) {
      const d = device(cloud);
      later(() => {
        d.link.set(connected);
        if (connected) for (const resume of d.linkWaiters.splice(0)) resume();
      });
    },
    loseNextAnswer(cloud) {
      device(cloud).loseNextAnswer = true;
    },
  };
}
