/**
 * The once-only backfill of a Firebase project, as an administrator over Firestore's REST interface (the
 * service account, or the emulator's "owner"): the pair record of every pair of users that has rooms but
 * none (so that a user blocked in such a room cannot make the pair another), with that block carried to
 * the pair's other open rooms (their participant flags as in the blocked one, if unchanged since read), the
 * lookup record of every account's address (Firebase Authentication's, where the user's record holds it:
 * the record alone is its writer's word) so that the search finds users who have not signed in since, and
 * the claim of every push token that exactly one user record holds (so that the relay reaches existing
 * devices; a token held by two records is left for its device to claim, since nothing tells whose it is).
 * Each record is created only where none exists, so running it again is harmless; a record Firestore
 * refuses is reported, and the run goes on with the others.
 */
import {
  CHATROOMS,
  type DocData,
  EMAILS,
  isPathSegment,
  legacyPairsPlan,
  lookupRecordFor,
  PAIRS,
  pairId,
  TOKENS,
  USERS,
} from '@quillbrook/protocol';

/** Documents read per query page, and writes per batch request (Firestore's most). */
const PAGE = 500;
/** Accounts read per page (Firebase Authentication's most). */
const ACCOUNTS_PAGE = 1000;
export const AUTH_BASE_URL = 'https://identitytoolkit.googleapis.com';
/** OAuth scope of Firebase Authentication's admin interface. */
export const IDENTITY_SCOPE = 'https://www.googleapis.com/auth/identitytoolkit';
const WRITES = 500;
const REQUEST_TIMEOUT_MS = 30_000;
/** gRPC codes of a write refused because its document exists. */
const EXISTS_CODES = new Set([6, 9]);

type RestValue = {
  booleanValue?: boolean;
  stringValue?: string;
  nullValue?: null;
  mapValue?: { fields?: Record<string, RestValue> };
};
interface RestDoc {
  name: string;
  fields?: Record<string, RestValue>;
  updateTime?: string;
}

/** The texts, booleans, nulls and maps of a REST document (all the backfill reads); other values are left out. */
function fromRest(fields: Record<string, RestValue> = {}): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v.stringValue === 'string') out[k] = v.stringValue;
    else if (typeof v.booleanValue === 'boolean') out[k] = v.booleanValue;
    else if ('nullValue' in v) out[k] = null;
    else if (v.mapValue) out[k] = fromRest(v.mapValue.fields);
  }
  return out;
}

type Plain = string | boolean | { [key: string]: Plain };

function toRest(data: Record<string, Plain>): Record<string, RestValue> {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]): [string, RestValue] => [
      k,
      typeof v === 'string'
        ? { stringValue: v }
        : typeof v === 'boolean'
          ? { booleanValue: v }
          : { mapValue: { fields: toRest(v) } },
    ]),
  );
}

export interface BackfillReport {
  pairs: number;
  lookups: number;
  claims: number;
  /** Tokens that more than one user record holds, left unclaimed. */
  sharedTokens: number;
  /** Rooms given the flags of their pair's blocked room (see legacyPairsPlan). */
  blockedRooms: number;
  /** Records that could not be written, each with why; the run went on without them. */
  failed: { path: string; reason: string }[];
}

/**
 * One document's write: a create where none exists, or, with the update time it was read at, an update of
 * the named fields of a document unchanged since.
 */
type Write = { path: string; data: Record<string, Plain>; updateTime?: string };

/** A request Firestore refused, with its status and message. */
class RequestRefused extends Error {
  constructor(
    readonly status: number,
    method: string,
    readonly detail: string | null,
  ) {
    super(`Firestore answered ${status} to the ${method}${detail === null ? '' : `: ${detail}`}`);
  }
}

export interface FirestoreBackfillOptions {
  projectId: string;
  /** Firestore's origin (the emulator in tests). */
  baseUrl: string;
  /** Firebase Authentication's admin origin (AUTH_BASE_URL), whose accounts give the addresses (the emulator in tests). */
  authBaseUrl: string;
  accessToken: string;
  fetchImpl?: typeof fetch;
}

export class FirestoreBackfill {
  private readonly database: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly opts: FirestoreBackfillOptions) {
    this.database = `projects/${encodeURIComponent(opts.projectId)}/databases/(default)`;
    this.fetchImpl = opts.fetchImpl ?? fetch;
  }

  async run(): Promise<BackfillReport> {
    const rooms = new Map<string, { data: DocData; updateTime?: string }>();
    for await (const { id, data, updateTime } of this.all(CHATROOMS)) rooms.set(id, { data, updateTime });
    const recorded = new Set<string>();
    for await (const { id } of this.all(PAIRS)) recorded.add(id);
    const plan = legacyPairsPlan(
      [...rooms].map(([id, { data }]) => ({ id, data })),
      (id) => recorded.has(id),
    );
    const failed: BackfillReport['failed'] = [];
    // The blocks first: a pair record written would keep a later run from finding the pair's rooms again,
    // so a pair whose block could not be carried gets no record this time.
    const blocks = [...plan.blocks].flatMap(([id, flags]) => {
      const updateTime = rooms.get(id)?.updateTime;
      return updateTime === undefined
        ? []
        : [{ path: `${CHATROOMS}/${id}`, data: { participants: flags }, updateTime }];
    });
    const blockFailures = failed.length;
    const blockedRooms = await this.writeAll(blocks, failed);
    const unblocked = new Set(
      failed.slice(blockFailures).flatMap(({ path }) => {
        const flags = plan.blocks.get(path.slice(CHATROOMS.length + 1));
        return flags ? [pairId(...(Object.keys(flags) as [string, string]))] : [];
      }),
    );
    const pairs = [...plan.pairs]
      .filter(([id]) => !unblocked.has(id))
      .map(([id, record]) => ({ path: `${PAIRS}/${id}`, data: { ...record } }));
    // The addresses are the accounts', never a record's word alone.
    const addresses = await this.accountAddresses();
    const lookups: { path: string; data: Record<string, string> }[] = [];
    const holders = new Map<string, string[]>();
    for await (const { id, data } of this.all(USERS)) {
      const address = addresses.get(id);
      const lookup = address === undefined ? null : lookupRecordFor(id, address, data);
      if (lookup) lookups.push({ path: `${EMAILS}/${lookup.id}`, data: lookup.data });
      if (typeof data.token === 'string' && isPathSegment(data.token)) {
        holders.set(data.token, [...(holders.get(data.token) ?? []), id]);
      }
    }
    const claims = [...holders]
      .filter(([, uids]) => uids.length === 1)
      .map(([token, [uid]]) => ({ path: `${TOKENS}/${token}`, data: { uid } }));
    return {
      pairs: await this.writeAll(pairs, failed),
      lookups: await this.writeAll(lookups, failed),
      claims: await this.writeAll(claims, failed),
      sharedTokens: [...holders.values()].filter((uids) => uids.length > 1).length,
      blockedRooms,
      failed,
    };
  }

  /** The address of every account of Firebase Authentication that has one, by uid. */
  private async accountAddresses(): Promise<Map<string, string>> {
    const base = `${this.opts.authBaseUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.opts.projectId)}`;
    const addresses = new Map<string, string>();
    let next: string | undefined;
    for (;;) {
      const query = `maxResults=${ACCOUNTS_PAGE}${next === undefined ? '' : `&nextPageToken=${encodeURIComponent(next)}`}`;
      const answer = (await this.request(`${base}/accounts:batchGet?${query}`, 'accounts:batchGet')) as {
        users?: { localId?: unknown; email?: unknown }[];
        nextPageToken?: unknown;
      };
      const users = answer.users ?? [];
      for (const { localId, email } of users) {
        if (typeof localId === 'string' && typeof email === 'string') addresses.set(localId, email);
      }
      if (typeof answer.nextPageToken !== 'string' || answer.nextPageToken === '' || users.length === 0) {
        return addresses;
      }
      next = answer.nextPageToken;
    }
  }

  /** Every document of a top-level collection, in id order, a page at a time. */
  private async *all(collection: string): AsyncGenerator<{ id: string; data: DocData; updateTime?: string }> {
    let after: string | null = null;
    for (;;) {
      const answer = (await this.post('documents:runQuery', {
        structuredQuery: {
          from: [{ collectionId: collection }],
          orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
          ...(after === null ? {} : { startAt: { values: [{ referenceValue: after }], before: false } }),
          limit: PAGE,
        },
      })) as { document?: RestDoc }[];
      const docs = answer.flatMap(({ document }) => (document ? [document] : []));
      for (const doc of docs) {
        yield {
          id: doc.name.slice(doc.name.lastIndexOf('/') + 1),
          data: fromRest(doc.fields),
          updateTime: doc.updateTime,
        };
      }
      if (docs.length < PAGE) return;
      after = docs[docs.length - 1].name;
    }
  }

  /**
   * Makes each write, in batches that name each document once (Firestore refuses a whole batch that writes
   * one document twice); returns how many were written (a create finding its document is none of them). A
   * path given twice with different contents is written for neither; a write Firestore refuses is reported,
   * and the rest go on.
   */
  private async writeAll(docs: Write[], failed: BackfillReport['failed']): Promise<number> {
    const byPath = new Map<string, Write | null>();
    for (const doc of docs) {
      const held = byPath.get(doc.path);
      if (held === undefined) byPath.set(doc.path, doc);
      else if (held !== null && JSON.stringify(held.data) !== JSON.stringify(doc.data)) {
        byPath.set(doc.path, null);
        failed.push({ path: doc.path, reason: 'records disagree on its content' });
      }
    }
    const unique = [...byPath.values()].filter((d): d is Write => d !== null);
    let written = 0;
    for (let i = 0; i < unique.length; i += WRITES)
      written += await this.writeBatch(unique.slice(i, i + WRITES), failed);
    return written;
  }

  /** One batch request; when Firestore refuses it whole for a bad write in it, each half goes again. */
  private async writeBatch(docs: Write[], failed: BackfillReport['failed']): Promise<number> {
    const writes = docs.map(({ path, data, updateTime }) => ({
      update: { name: `${this.database}/documents/${path}`, fields: toRest(data) },
      ...(updateTime === undefined
        ? { currentDocument: { exists: false } }
        : { updateMask: { fieldPaths: Object.keys(data) }, currentDocument: { updateTime } }),
    }));
    let answer: { status?: { code?: number; message?: string }[] };
    try {
      answer = (await this.post('documents:batchWrite', { writes })) as typeof answer;
    } catch (e) {
      if (!(e instanceof RequestRefused) || e.status !== 400) throw e;
      if (docs.length === 1) {
        failed.push({ path: docs[0].path, reason: e.detail ?? e.message });
        return 0;
      }
      const half = Math.ceil(docs.length / 2);
      return (await this.writeBatch(docs.slice(0, half), failed)) + (await this.writeBatch(docs.slice(half), failed));
    }
    let written = 0;
    (answer.status ?? []).forEach((status, i) => {
      const code = status.code ?? 0;
      const create = docs[i].updateTime === undefined;
      if (code === 0) written++;
      else if (!create || !EXISTS_CODES.has(code)) {
        const reason = create ? (status.message ?? `code ${code}`) : 'changed since it was read';
        failed.push({ path: docs[i].path, reason });
      }
    });
    return written;
  }

  private post(method: string, body: unknown): Promise<unknown> {
    return this.request(`${this.opts.baseUrl.replace(/\/$/, '')}/v1/${this.database}/${method}`, method, body);
  }

  /** A GET, or a POST of `body`, as the administrator; its JSON answer. */
  private async request(url: string, method: string, body?: unknown): Promise<unknown> {
    const response = await this.fetchImpl(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${this.opts.accessToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const parsed: unknown = await response.json().catch(() => null);
    if (!response.ok || parsed === null) {
      const message = (parsed as { error?: { message?: unknown } } | null)?.error?.message;
      throw new RequestRefused(response.status, method, typeof message === 'string' ? message : null);
    }
    return parsed;
  }
}
