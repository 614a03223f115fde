/**
 * Firestore's REST interface on the emulator, as the tests of the server's Firestore clients need it: the
 * administrator's writes and reads (past the rules), and a signed-in user's commits (judged by the rules).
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

export function firestoreRest(emulator: Emulator) {
  const base = `http://${emulator.hostPort}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const name = (path: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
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
      const url = `${base}/${path.split('/').map(encodeURIComponent).join('/')}`;
      const r = await fetch(url, { headers: { Authorization: `Bearer ${ADMIN}` } });
      if (r.status === 404) return null;
      const doc = (await r.json()) as { fields?: Record<string, { stringValue?: string }> };
      return Object.fromEntries(Object.entries(doc.fields ?? {}).map(([k, v]) => [k, v.stringValue ?? '']));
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
