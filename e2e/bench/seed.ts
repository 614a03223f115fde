/** Fills a data folder directly through the server's store, in large transactions. */
import { buildQuery, type Query, Timestamp } from '@quillbrook/protocol';
import { Accounts, hashPassword, openDatabase, Store } from '@quillbrook/server';

export const BENCH_FCM_KEY = `${'B'.repeat(11)}:${'b'.repeat(140)}`;

export interface BenchUser {
  uid: string;
  token: string;
}

const BATCH = 10_000;

export function message(id: string, sender: string, millis: number) {
  return {
    messageid: id,
    sender,
    text: 'q2Vb0uO6mQ2Jc7xPp9e1Ww==',
    seen: false,
    createdom: new Timestamp(millis),
    submess: '',
    picture: '',
    video: '',
  };
}

/** A room's messages, newest first, as the chat screen listens to them. */
export const messagesQuery = (roomId: string): Query =>
  buildQuery(`chatrooms/${roomId}/messages`, [], { field: 'createdom', direction: 'desc' });

export function room(id: string, a: string, b: string) {
  return { chatroomid: id, participants: { [a]: true, [b]: true }, lastmessage: '' };
}

/** Opens a data folder for seeding; call close() when done. */
export async function openSeed(dataDir: string) {
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const accounts = new Accounts(db);
  const hash = await hashPassword('bench-password');
  return {
    store,
    user(uid: string): BenchUser {
      accounts.insertAccount(uid, `${uid}@bench.example`, hash);
      return { uid, token: accounts.createSession(uid) };
    },
    /** Writes n documents made by make(i), BATCH per transaction. */
    bulk(n: number, make: (i: number) => [path: string, data: Record<string, unknown>]) {
      for (let start = 0; start < n; start += BATCH) {
        store.transaction(() => {
          for (let i = start; i < Math.min(n, start + BATCH); i++) {
            const [path, data] = make(i);
            store.put(path, null, data as never);
          }
        });
      }
    },
    close() {
      db.close();
    },
  };
}
