/**
 * Whom a Firebase user may push to, read from Cloud Firestore over its REST interface with the relay's
 * access token. A token belongs to the account that claimed it (tokens/<token>, created once, by its owner,
 * with the token in his record), never to whoever else writes it into his "token" field, and only once his
 * device has proven that it holds it (tokenProofs/<token>, written by the relay when the device returned the
 * nonce of a verification push, with the claim); it is reachable
 * when its owner is another member of a room of the sender in which his own flag is true, the same rule as
 * the self-hosted delivery's. Two requests a send: the claims of the targets (a batch read) and the rooms
 * (a query on the participants map, which the conversation list indexes anyway).
 */
import { CHATROOMS, TOKEN_PROOFS, TOKENS } from '@quillbrook/protocol';

export const FIRESTORE_BASE_URL = 'https://firestore.googleapis.com';
export const DATASTORE_SCOPE = 'https://www.googleapis.com/auth/datastore';

/** Tokens whose claims (and proofs) are read in one batch request. */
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

  /**
   * Those of `targets` whose claimed owner shares with `sender` a room in which his own flag is true. An
   * unclaimed token, and the sender's own, reach nobody.
   */
  async tokensReachableBy(sender: string, targets: readonly string[], accessToken: string): Promise<Set<string>> {
    const owners = new Map<string, string>();
    const ids = [...new Set(targets)].filter(isDocumentId);
    for (let i = 0; i < ids.length; i += BATCH_SIZE) {
      for (const [token, uid] of await this.claimsOf(ids.slice(i, i + BATCH_SIZE), accessToken)) owners.set(token, uid);
    }
    const reachable = new Set<string>();
    if (owners.size === 0) return reachable;
    const peers = new Set(await this.peersOf(sender, accessToken));
    for (const [token, uid] of owners) if (uid !== sender && peers.has(uid)) reachable.add(token);
    return reachable;
  }

  /** The other members of the rooms in which `sender`'s flag is true. */
  private async peersOf(sender: string, accessToken: string): Promise<string[]> {
    const answer = (await this.post(
      'documents:runQuery',
      {
        structuredQuery: {
          from: [{ collectionId: CHATROOMS }],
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

  /** The owner of each token among `tokens` whose claim and proof name the same account. */
  private async claimsOf(tokens: string[], accessToken: string): Promise<Map<string, string>> {
    const claims = `${this.database}/documents/${TOKENS}/`;
    const proofs = `${this.database}/documents/${TOKEN_PROOFS}/`;
    const answer = (await this.post(
      'documents:batchGet',
      {
        documents: tokens.flatMap((token) => [`${claims}${token}`, `${proofs}${token}`]),
        mask: { fieldPaths: ['uid'] },
      },
      accessToken,
      'token claims read',
    )) as { found?: RestDoc }[];
    const claimed = new Map<string, string>();
    const proven = new Map<string, string>();
    for (const { found } of answer) {
      const uid = found?.fields?.uid?.stringValue;
      if (!found || typeof uid !== 'string' || uid === '') continue;
      if (found.name.startsWith(claims)) claimed.set(found.name.slice(claims.length), uid);
      else if (found.name.startsWith(proofs)) proven.set(found.name.slice(proofs.length), uid);
    }
    const owners = new Map<string, string>();
    for (const [token, uid] of claimed) if (proven.get(token) === uid) owners.set(token, uid);
    return owners;
  }

  /** Makes `uid` the proven owner of `token`: its claim and its proof, in one commit. */
  async writeProof(token: string, uid: string, accessToken: string): Promise<void> {
    if (!isDocumentId(token)) throw new FirestoreReadError(400, 'token proof write');
    const fields = { uid: { stringValue: uid } };
    const documents = `${this.database}/documents`;
    const response = await this.fetchImpl(`${this.baseUrl}/v1/${this.database}/documents:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        writes: [
          { update: { name: `${documents}/${TOKENS}/${token}`, fields } },
          { update: { name: `${documents}/${TOKEN_PROOFS}/${token}`, fields } },
        ],
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new FirestoreReadError(response.status, 'token proof write');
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
