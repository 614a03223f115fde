import type { Direction, DocData, FilterOp, PushMessage, Value } from '@quillbrook/protocol';

export type { Direction, DocData, FilterOp, PushMessage, Value } from '@quillbrook/protocol';
export { Timestamp } from '@quillbrook/protocol';

export type Unsubscribe = () => void;

/** An error of the cloud: a code ("permission-denied", "not-found", "auth/invalid-email", ...) and a human message. */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** The signed-in account. */
export interface CloudUser {
  uid: string;
  email: string | null;
}

export interface AuthApi {
  /** Resolves once a persisted session has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): CloudUser | null;
  /** Called at once with the current user, then on every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signUp(email: string, password: string): Promise<CloudUser>;
  signIn(email: string, password: string): Promise<CloudUser>;
  /**
   * Waits a few seconds for the writes issued under the session, drops those still unsent and signs out;
   * true when some were dropped.
   */
  signOut(): Promise<boolean>;
  /**
   * Headers to add to a push request (POST to the send endpoint) so that the backend knows its sender:
   * the session on the self-hosted server, none on Firebase and the memory cloud.
   */
  pushAuthHeaders(): Promise<Record<string, string>>;
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** null when the document does not exist. */
  data: DocData | null;
  /** This client's own writes to it are shown and not yet acknowledged by the cloud. */
  hasPendingWrites: boolean;
}

export interface QueryDoc {
  id: string;
  path: string;
  data: DocData;
  /** This client's own writes to it are shown and not yet acknowledged by the cloud. */
  hasPendingWrites: boolean;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDoc;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot {
  /** The whole result, in query order. */
  docs: QueryDoc[];
  /**
   * What changed since the previous snapshot of this listener (all 'added' at first); a document whose
   * pending mark alone changed is 'modified'.
   */
  changes: DocChange[];
}

/** A query as the screens write it: fields as dotted text ("participants.<uid>"). */
export interface QuerySpec {
  collection: string;
  where?: [field: string, op: FilterOp, value: Value | Value[]][];
  orderBy?: { field: string; direction?: Direction };
  /** At most this many documents, the first in query order (a listing of "users" must carry one). */
  limit?: number;
}

/** One write of a batch: a whole document, named fields of an existing one, or a deletion. */
export type BatchOp =
  | { type: 'set'; path: string; data: DocData }
  | { type: 'update'; path: string; fields: Record<string, Value> }
  | { type: 'delete'; path: string };

export interface FirestoreApi {
  getDoc(path: string): Promise<DocSnapshot>;
  /** Writes the whole document, replacing any that exists. */
  setDoc(path: string, data: DocData): Promise<void>;
  /** Updates named fields (dotted paths) of an existing document; fails with "not-found" when it is missing. */
  updateDoc(path: string, fields: Record<string, Value>): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /**
   * Writes several documents at once, all or none (at most 500 writes, each document once). The rules
   * judge every write against the state after the whole batch, so a room and its pair record can only be
   * created together; an update of a missing document fails the batch with "not-found".
   */
  batch(ops: BatchOp[]): Promise<void>;
  getDocs(query: QuerySpec): Promise<QuerySnapshot>;
  /**
   * Listeners see this client's own writes at once, marked pending until the cloud acknowledges them
   * (a refused write disappears again); a mark that clears is delivered as a new snapshot.
   */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: CloudError) => void): Unsubscribe;
  onQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: CloudError) => void): Unsubscribe;
}

export type UploadBody = Uint8Array | Blob;

/** Bytes sent so far and the total, as an upload goes. */
export type UploadProgress = (sent: number, total: number) => void;

export interface StorageApi {
  /** Uploads `body` to `path`; `onProgress` hears of the bytes sent, as often as the transport tells. */
  upload(path: string, body: UploadBody, contentType?: string, onProgress?: UploadProgress): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

/** The answer to a request for permission to notify: provisional is a quiet grant (Apple systems only). */
export type NotificationPermission = 'granted' | 'provisional' | 'denied';

export interface MessagingApi {
  /** Asks for permission to show alerts, badges and sounds (the system asks the user only once). */
  requestPermission(): Promise<NotificationPermission>;
  /** The device's push token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Sets the handler of messages that arrive while the app is not in the foreground; resolves once registered. */
  setBackgroundMessageHandler(handler: BackgroundHandler): Promise<void>;
}

/** The backend's clock as this device knows it, so that what the device stamps is judged by the same time. */
export interface ClockApi {
  /** The backend's time now, in milliseconds: this device's clock corrected by the offset the backend told. */
  now(): number;
  /** Asks the backend for its time again; resolves once asked (a failure leaves the offset known before). */
  sync(): Promise<void>;
}

/**
 * Whether this device's link to the backend is up: while it is down, writes wait on the device and what the
 * listeners show may be old.
 */
export interface LinkApi {
  connected(): boolean;
  /** Called at once with the current state, then on every change. */
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export interface Cloud {
  auth: AuthApi;
  clock: ClockApi;
  link: LinkApi;
  firestore: FirestoreApi;
  storage: StorageApi;
  messaging: MessagingApi;
}
