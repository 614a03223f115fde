/**
 * A local stand-in of Google's side of push on loopback: the OAuth 2 token endpoint (which checks the signed
 * JWT against the service account's public key), the FCM HTTP v1 send endpoint (which answers by token), the
 * public keys of Firebase ID tokens, and the two Firestore reads of the relay (the rooms query on one
 * participant's flag and the batch read of the tokens' claims) over a small world of rooms and claims. Keys are
 * made per run.
 */
import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, jwtVerify, SignJWT } from 'jose';
import { RELAY_SCOPE, type ServiceAccount } from '../src/push/fcmV1';

export const PROJECT = 'demo-notes';

/** How the v1 endpoint answers a token: by its name. */
export const V1_ANSWERS: Record<string, { status: number; body: unknown }> = {
  'device-gone': { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
  'device-bad': {
    status: 400,
    body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } },
  },
  'device-other-project': {
    status: 403,
    body: { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } },
  },
  'device-busy': {
    status: 429,
    body: { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } },
  },
  'device-down': { status: 503, body: { error: { status: 'UNAVAILABLE' } } },
};

/** The data of a relayed push as the v1 endpoint gets it: the system's notification under `title`. */
export function relayedData(title: string): Record<string, string> {
  return {
    click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK',
    id: '1',
    status: 'done',
    title,
    message: 'Study Time',
    channelId: 'high_importance_channel',
  };
}

/** The sender of the tests' pushes, who shares a room with the owner of every token named above and "device-1" to "device-3". */
export const SENDER = 'ann-uid';

export interface V1Request {
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface StandIn {
  url: string;
  account: ServiceAccount;
  /** Requests to the token endpoint, and the v1 requests, in order. */
  tokenRequests: URLSearchParams[];
  v1Requests: V1Request[];
  /** The access tokens handed out. */
  issued: string[];
  /** Makes the token endpoint fail (500) while true. */
  tokenDown: boolean;
  /** Firestore's rooms (their participants), the token each uid claimed, and the owner each token's proof names. */
  rooms: Map<string, Record<string, boolean>>;
  tokens: Map<string, string>;
  proofs: Map<string, string>;
  /** The Firestore requests: the method and the body. */
  firestoreRequests: { method: string; body: unknown }[];
  /** Makes Firestore fail (503) while true. */
  firestoreDown: boolean;
  /** The v1 endpoint answers this many next sends with 500. */
  v1FailNext: number;
  /** Tokens that the v1 endpoint answers as unregistered, whatever their name. */
  unregistered: Set<string>;
  /** A Firebase ID token of `uid`, signed by the stand-in's ID token key (or a foreign one). */
  idToken(uid: string, opts?: { audience?: string; expiresIn?: number; foreign?: boolean }): Promise<string>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function rsa(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

export async function startStandIn(): Promise<StandIn> {
  const accountKey = rsa();
  const idKey = rsa();
  const foreignKey = rsa();
  const idKid = 'stand-in-key';
  const jwks = { keys: [{ ...(await exportJWK(idKey.publicKey)), kid: idKid, alg: 'RS256', use: 'sig' }] };

  const state = {
    tokenRequests: [] as URLSearchParams[],
    v1Requests: [] as V1Request[],
    issued: [] as string[],
    tokenDown: false,
    firestoreRequests: [] as { method: string; body: unknown }[],
    firestoreDown: false,
    v1FailNext: 0,
    unregistered: new Set<string>(),
  };
  const rooms = new Map<string, Record<string, boolean>>();
  const tokens = new Map<string, string>();
  const proofs = new Map<string, string>();
  for (const token of ['device-1', 'device-2', 'device-3', ...Object.keys(V1_ANSWERS)]) {
    tokens.set(`owner-of-${token}`, token);
    proofs.set(token, `owner-of-${token}`);
    rooms.set(`room-${token}`, { [SENDER]: true, [`owner-of-${token}`]: true });
  }
  let url = '';

  const server: Server = createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const text = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      state.tokenRequests.push(form);
      if (state.tokenDown) return answer(500, { error: 'internal_failure' });
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', accountKey.publicKey, {
          issuer: account.client_email,
          audience: `${url}/token`,
        });
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || payload.scope !== RELAY_SCOPE) {
          return answer(400, { error: 'invalid_grant' });
        }
      } catch {
        return answer(400, { error: 'invalid_grant' });
      }
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      state.issued.push(token);
      return answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'GET' && req.url === '/jwks') return answer(200, jwks);
    const firestore = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents:(runQuery|batchGet|commit)$/.exec(
      req.url ?? '',
    );
    if (req.method === 'POST' && firestore) {
      const body = JSON.parse(text);
      state.firestoreRequests.push({ method: firestore[2], body });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !state.issued.includes(bearer)) return answer(401, { error: { status: 'UNAUTHENTICATED' } });
      if (state.firestoreDown) return answer(503, { error: { status: 'UNAVAILABLE' } });
      const documents = `projects/${firestore[1]}/databases/(default)/documents`;
      if (firestore[2] === 'commit') {
        // Only the relay's proof: the claim and the proof of one token, each holding the uid.
        for (const w of body.writes as { update: { name: string; fields: { uid: { stringValue: string } } } }[]) {
          const uid = w.update.fields.uid.stringValue;
          const claim = w.update.name.startsWith(`${documents}/tokens/`);
          const token = w.update.name.slice(`${documents}/${claim ? 'tokens' : 'tokenProofs'}/`.length);
          if (claim) {
            for (const [owner, t] of tokens) if (t === token) tokens.delete(owner);
            tokens.set(uid, token);
          } else proofs.set(token, uid);
        }
        return answer(200, { commitTime: new Date().toISOString(), writeResults: [] });
      }
      if (firestore[2] === 'runQuery') {
        // Only the relay's query: chatrooms whose participants.`<uid>` is true.
        const filter = body.structuredQuery.where.fieldFilter;
        const uid = /^participants\.`(.*)`$/.exec(filter.field.fieldPath)?.[1].replace(/\\(.)/g, '$1');
        const found = [...rooms].filter(([, p]) => uid !== undefined && p[uid] === filter.value.booleanValue);
        if (found.length === 0) return answer(200, [{ readTime: new Date().toISOString() }]);
        return answer(
          200,
          found.map(([id, p]) => ({
            document: {
              name: `${documents}/chatrooms/${id}`,
              fields: {
                participants: {
                  mapValue: { fields: Object.fromEntries(Object.entries(p).map(([k, v]) => [k, { booleanValue: v }])) },
                },
              },
            },
          })),
        );
      }
      return answer(
        200,
        (body.documents as string[]).map((name) => {
          const proof = name.startsWith(`${documents}/tokenProofs/`);
          const token = name.slice(`${documents}/${proof ? 'tokenProofs' : 'tokens'}/`.length);
          const owner = proof ? proofs.get(token) : [...tokens].find(([, t]) => t === token)?.[0];
          return owner === undefined || !(proof || name.startsWith(`${documents}/tokens/`))
            ? { missing: name }
            : { found: { name, fields: { uid: { stringValue: owner } } } };
        }),
      );
    }
    const v1 = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && v1) {
      const body = JSON.parse(text) as { message?: { token?: string } };
      state.v1Requests.push({ path: req.url ?? '', headers: req.headers, body });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !state.issued.includes(bearer)) {
        return answer(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const token = body.message?.token ?? '';
      if (state.v1FailNext > 0) {
        state.v1FailNext--;
        return answer(500, { error: { status: 'INTERNAL' } });
      }
      const canned = state.unregistered.has(token) ? V1_ANSWERS['device-gone'] : V1_ANSWERS[token];
      if (canned) return answer(canned.status, canned.body);
      return answer(200, { name: `projects/${v1[1]}/messages/0:${Date.now()}%${randomBytes(4).toString('hex')}` });
    }
    answer(404, { error: { status: 'NOT_FOUND' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const account: ServiceAccount = {
    project_id: PROJECT,
    client_email: `relay@${PROJECT}.iam.gserviceaccount.com`,
    private_key: accountKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: randomBytes(8).toString('hex'),
    token_uri: `${url}/token`,
  };

  // The handle is the state itself, so that tests read the requests and set the failure flags on it.
  const handle: StandIn = Object.assign(state, {
    url,
    account,
    rooms,
    tokens,
    proofs,
    async idToken(uid: string, opts: Parameters<StandIn['idToken']>[1] = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ auth_time: now })
        .setProtectedHeader({ alg: 'RS256', kid: idKid })
        .setIssuer(`https://securetoken.google.com/${PROJECT}`)
        .setAudience(opts.audience ?? PROJECT)
        .setSubject(uid)
        .setIssuedAt(now - 10)
        .setExpirationTime(now + (opts.expiresIn ?? 3600))
        .sign(opts.foreign ? foreignKey.privateKey : idKey.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  return handle;
}
