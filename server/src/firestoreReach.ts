/**
 * Whom a Firebase user may push to, read from Cloud Firestore over its REST interface with the relay's
 * access token: the owners of the tokens are the other members of the sender's rooms in which his own flag
 * is true, the same rule as the self-hosted delivery's. Two requests a send: the rooms (a query on the
 * participants map, which the conversation list indexes anyway) and the members' tokens (a batch read).
 */

export const FIRESTORE_BASE_URL = 'https://firestore.googleapis.com';
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';

/** Members' records read in one batch request. */
const BATCH_SIZE = 100;
const REQUEST_TIMEOUT_MS = 10_000;

export class FirestoreReadError extends Error {
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`Firestore answered ${status} to the ${what}`);
  }
}

export interface FirestoreReachOptions {
  projectId: string;
  /** Firestore's origin (the emulator in tests). */
  baseUrl?: string;
  fetchImpl?: typeof fetch;
}

type RestValue = { booleanValue?: boolean; stringValue?: string; mapValue?: { fields?: Record<string, RestValue> } };
interface RestDoc {
  name: string;
  fields?: Record<string, RestValue>;
}

/** A segment of a field path in backticks, as Firestore reads any key that is not a plain name. */
export function quotedSegment(key: string): string {
  return `\`${key.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** A key that names one document of a collection: no slash, not "." or "..", no reserved name. */
function isDocumentId(key: string): boolean {
  return key !== '' && key !== '.' && key !== '..' && !key.includes('/') && !/^__.*__$/.test(key) && key.length <= 1500;
}

export class FirestoreReach {
  private readonly database: string;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(opts: FirestoreReachOptions) {
    this.database = `projects/${encodeURIComponent(opts.projectId)}/databases/(default)`;
    this.baseUrl = (opts.baseUrl ?? FIRESTORE_BASE_URL).replace(/\/$/, '');
    this.fetchImpl = opts.fetchImpl ?? fetch;
  }

  /** The push tokens of the users who share with `sender` a room in which his own flag is true. */
  async tokensReachableBy(sender: string, accessToken: string): Promise<Set<string>> {
    const peers = await this.peersOf(sender, accessToken);
    const tokens = new Set<string>();
    for (let i = 0; i < peers.length; i += BATCH_SIZE) {
      for (const token of await this.tokensOf(peers.slice(i, i + BATCH_SIZE), accessToken)) tokens.add(token);
    }
    return tokens;
  }

  /** The other members of the rooms in which `sender`'s flag is true. */
  private async peersOf(sender: string, accessToken: string): Promise<string[]> {
    const answer = (await this.post(
      'documents:runQuery',
      {
        structuredQuery: {
          from: [{ collectionId: 'chatrooms' }],
          where: {
            fieldFilter: {
              field: { fieldPath: `participants.${quotedSegment(sender)}` },
              op: 'EQUAL',
              value: { booleanValue: true },
            },
          },
          select: { fields: [{ fieldPath: 'participants' }] },
        },
      },
      accessToken,
      'rooms query',
    )) as { document?: RestDoc }[];
    const peers = new Set<string>();
    for (const { document } of answer) {
      const members = document?.fields?.participants?.mapValue?.fields ?? {};
      for (const uid of Object.keys(members)) if (uid !== sender && isDocumentId(uid)) peers.add(uid);
    }
    return [...peers];
  }

  private async tokensOf(uids: string[], accessToken: string): Promise<string[]> {
    const answer = (await this.post(
      'documents:batchGet',
      { documents: uids.map((uid) => `${this.database}/documents/users/${uid}`), mask: { fieldPaths: ['token'] } },
      accessToken,
      'members read',
    )) as { found?: RestDoc }[];
    const tokens: string[] = [];
    for (const { found } of answer) {
      const token = found?.fields?.token?.stringValue;
      if (typeof token === 'string' && token !== '') tokens.push(token);
    }
    return tokens;
  }

  private async post(method: string, body: unknown, accessToken: string, what: string): Promise<unknown[]> {
    const response = await this.fetchImpl(`${this.baseUrl}/v1/${this.database}/${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const parsed: unknown = await response.json().catch(() => null);
    if (!response.ok || !Array.isArray(parsed)) throw new FirestoreReadError(response.status, what);
    return parsed;
  }
}
