/** The access rules table against the self-hosted server, through the server cloud adapter. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CloudError } from '@quillbrook/app/cloud';
import { createServerCloud, type KeyValueStore, type ServerCloud } from '@quillbrook/app/cloud';
import { type RunningServer, silentLogger, startServer } from '@quillbrook/server';
import WebSocket from 'ws';
import { actorEmails, caseTag, describeRules } from './run';
import { ACTORS, type Actor, STORAGE_CASES, type Who, type World } from './table';

// A well-formed test key: 152 characters with one colon.
const TEST_FCM_KEY = `test:${'k'.repeat(147)}`;
const PASSWORD = 'rules-pass-1';

/**
 * Each client gets a store of its own; with a shared one, the session of one actor could replace
 * that of another.
 */
function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    // An absent key is given as null, where the map would give undefined.
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

interface ServerWorld {
  server: RunningServer;
  uid: Record<Actor, string>;
  email: Record<Actor, string>;
  clients: Map<Who, ServerCloud>;
  close(): Promise<void>;
}

async function startBackend(): Promise<{ server: RunningServer; dataDir: string; newClient(): ServerCloud }> {
  // A new temporary directory per backend keeps the runs apart; whoever closes the server also
  // removes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'rules-server-'));
  // Every case signs up its own four accounts from this one address.
  const server = await startServer({
    port: 0,
    dataDir,
    fcmServerKey: TEST_FCM_KEY,
    logger: silentLogger,
    signUpLimits: { perAddress: { burst: 100_000, refillMs: 1 } },
    // ... and reads other users' records and address lookups from it.
    directoryLimits: { perAccount: { burst: 100_000, refillMs: 1 }, perNetwork: { burst: 100_000, refillMs: 1 } },
  });
  const newClient = () =>
    createServerCloud({
      baseUrl: server.url,
      store: memoryStore(),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
  return { server, dataDir, newClient };
}

async function signUpActors(newClient: () => ServerCloud, email: Record<Actor, string>) {
  const uid = {} as Record<Actor, string>;
  const clients = new Map<Who, ServerCloud>();
  // The accounts are signed up in parallel, each through its own client, which stays signed in as
  // that actor.
  await Promise.all(
    ACTORS.map(async (a) => {
      const cloud = newClient();
      // The server's answer supplies the uid, so paths can be built only after sign-up.
      uid[a] = (await cloud.auth.signUp(email[a], PASSWORD)).uid;
      clients.set(a, cloud);
    }),
  );
  // This client never signs up, so its requests carry no account.
  clients.set('signedOut', newClient());
  return { uid, clients };
}

/**
 * Used by the storage tests, which share one set of accounts, whereas the rules table signs up new
 * ones for each case.
 */
async function startWorld(): Promise<ServerWorld> {
  const { server, dataDir, newClient } = await startBackend();
  const email = actorEmails(caseTag());
  const { uid, clients } = await signUpActors(newClient, email);
  return {
    server,
    uid,
    email,
    clients,
    async close() {
      // Clients go first, then the server, and its data directory last, when nothing writes to it
      // any more.
      for (const c of clients.values()) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describeRules('server rules (protocol/src/rules.ts)', async () => {
  // One server carries the whole table; the cases stay apart through their own accounts and tagged
  // room ids.
  const { server, dataDir, newClient } = await startBackend();
  // Rooms from before the pair records are written past the rules, as an earlier app left them.
  return {
    async actors(email) {
      const { uid, clients } = await signUpActors(newClient, email);
      // The adapter keeps no cache, so one client per actor serves the seed and the case.
      const api = (who: Who) => (clients.get(who) as ServerCloud).firestore;
      return {
        uid,
        email,
        seeder: api,
        actor: api,
        plant: (path, data) => server.seedDocument(path, data),
        close: async () => {
          for (const c of clients.values()) c.close();
        },
      };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

/**
 * Only these codes count as a refusal. Any other error is thrown on and fails the test.
 */
const STORAGE_REFUSALS = [
  'storage/unauthorized',
  'storage/unauthenticated',
  'storage/invalid-argument',
  'storage/too-large',
];

describe('server storage paths and sizes', () => {
  let w: ServerWorld;
  before(async () => {
    w = await startWorld();
  });
  after(async () => {
    // `w` is unset when the start-up failed, and the hook still runs then.
    await w?.close();
  });

  /** The server keeps only pictures and videos in the message folders: test bodies begin as such files do. */
  const withMediaHead = (path: string, body: Uint8Array): Uint8Array => {
    // The head is chosen by folder. `profilepictures/` does not start with `pictures/`, so such a
    // body stays as it is.
    const head = path.startsWith('video/')
      ? [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]
      : path.startsWith('pictures/')
        ? [0xff, 0xd8, 0xff, 0xe0]
        : [];
    // A body longer than its head keeps its exact size, so 20 MB + 1 stays one byte over. A
    // 10-byte video grows to the 12 bytes of its head.
    const out = new Uint8Array(Math.max(body.length, head.length));
    out.set(body);
    // The head is written second, over the first bytes of the body.
    out.set(head);
    return out;
  };

  for (const c of STORAGE_CASES) {
    it(`${c.who}: ${c.name} -> ${c.expect}`, async () => {
      // The storage paths use nothing but uids and the uuid, so no rooms are seeded.
      const world: World = { uid: w.uid, email: w.email, room: '', blockedRoom: '', legacyRoom: '', fresh: '' };
      const path = c.op.path(world, randomUUID());
      const storage = (w.clients.get(c.who) as ServerCloud).storage;
      let attempt: () => Promise<unknown>;
      if (c.op.kind === 'upload') {
        const body = withMediaHead(path, new Uint8Array(c.op.bytes));
        const { contentType } = c.op;
        attempt = () => storage.upload(path, body, contentType);
      } else {
        // The owner's first upload is outside the `try` below: if it fails, the test fails and
        // does not count as a 'deny'.
        await (w.clients.get('owner') as ServerCloud).storage.upload(path, withMediaHead(path, new Uint8Array(16)));
        attempt =
          c.op.kind === 'url'
            ? () => storage.getDownloadURL(path)
            : () => storage.upload(path, withMediaHead(path, new Uint8Array(16)));
      }
      let outcome: 'allow' | 'deny' = 'allow';
      try {
        await attempt();
      } catch (err) {
        const code = (err as CloudError).code;
        // Without this check a crash or a lost connection would satisfy the cases that expect
        // 'deny'.
        if (!STORAGE_REFUSALS.includes(code)) throw err;
        outcome = 'deny';
      }
      assert.equal(outcome, c.expect);
    });
  }
});
