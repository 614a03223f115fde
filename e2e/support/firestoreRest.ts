/**
 * Firestore's REST interface on the emulator, as the tests of the server's Firestore clients need it: the
 * administrator's writes and reads (past the rules), and a signed-in user's commits and reads (judged by the
 * rules).
 */
import assert from 'node:assert/strict';
import type { Emulator } from './emulators';
import { PROJECT_ID } from './emulators';

/** The emulator's administrator credential. */
export const ADMIN = 'owner';

export type RestValue =
  | { booleanValue: boolean }
  | { stringValue: string }
  | { nullValue: null }
  | { mapValue: { fields: Record<string, RestValue> } };

/** A REST map of texts, booleans, nulls and maps. */
export function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]): [string, RestValue] => {
      if (typeof v === 'string') return [k, { stringValue: v }];
      if (typeof v === 'boolean') return [k, { booleanValue: v }];
      if (v === null) return [k, { nullValue: null }];
      return [k, { mapValue: { fields: restFields(v as Record<string, unknown>) } }];
    }),
  );
}

/** The data of a REST map of texts, booleans, nulls and maps. */
export function restData(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]): [string, unknown] => {
      if ('stringValue' in v) return [k, v.stringValue];
      if ('booleanValue' in v) return [k, v.booleanValue];
      if ('nullValue' in v) return [k, null];
      if ('mapValue' in v) return [k, restData(v.mapValue.fields ?? {})];
      throw new Error(`A REST value of a type not read here: ${JSON.stringify(v)}`);
    }),
  );
}

/** The emulator's form of a signed-in user's ID token (unsigned, which only the emulator accepts). */
export function emulatorIdToken(uid: string, email = `${uid}@example.com`): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', type: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: now,
    exp: now + 3600,
    sub: uid,
    user_id: uid,
    email,
    firebase: { sign_in_provider: 'password', identities: {} },
  })}.`;
}

export function firestoreRest(emulator: Pick<Emulator, 'hostPort'>) {
  const base = `http://${emulator.hostPort}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const name = (path: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
  const docUrl = (path: string) => `${base}/${path.split('/').map(encodeURIComponent).join('/')}`;
  return {
    baseUrl: `http://${emulator.hostPort}`,
    name,
    /** Writes a document as the administrator. */
    async put(path: string, data: Record<string, unknown>): Promise<void> {
      const r = await fetch(`${base}/${path}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: restFields(data) }),
      });
      assert.equal(r.status, 200, await r.text());
    },
    /** A document's text fields as the administrator reads them, or null when it is missing. */
    async texts(path: string): Promise<Record<string, string> | null> {
      const r = await fetch(docUrl(path), { headers: { Authorization: `Bearer ${ADMIN}` } });
      if (r.status === 404) return null;
      const doc = (await r.json()) as { fields?: Record<string, { stringValue?: string }> };
      return Object.fromEntries(Object.entries(doc.fields ?? {}).map(([k, v]) => [k, v.stringValue ?? '']));
    },
    /**
     * A document's data as the user of `idToken` reads it now, or null when it is missing; fails when the
     * rules refuse the read.
     */
    async getAs(idToken: string, path: string): Promise<Record<string, unknown> | null> {
      const r = await fetch(docUrl(path), { headers: { Authorization: `Bearer ${idToken}` } });
      if (r.status === 404) return null;
      if (r.status !== 200) throw new Error(`Reading ${path}: ${r.status} ${await r.text()}`);
      const doc = (await r.json()) as { fields?: Record<string, RestValue> };
      return restData(doc.fields ?? {});
    },
    /** A batch commit as the signed-in `uid` would send it: the status Firestore answers. */
    async commitAs(uid: string, writes: unknown[]): Promise<number> {
      const r = await fetch(`${base}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${emulatorIdToken(uid)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
      await r.text();
      return r.status;
    },
  };
}
