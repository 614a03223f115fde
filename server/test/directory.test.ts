/** Reading the directory (address lookups, and the user records they lead to) is budgeted per account and network. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMAILS, emailKey, encodeMap, ROUTES } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { DirectoryBudget } from '../src/accounts/directory';
import { Client, newRoomFrame, signUp, start, type TestServer, userRecord } from './helpers';

/**
 * Used as the refill time of the budgets, so long that what a test spends stays spent while it
 * runs.
 */
const HOUR = 3_600_000;
const emailPath = (address: string) => `${EMAILS}/${emailKey(address)}`;

describe('what a lookup is', () => {
  const pairs = new Set(['pairs/me_peer']);
  // Each case gets a fresh budget with one lookup per account, so a second charge is refused
  // exactly when the first one counted. The network's 100 are never the limit here, and
  // pairs/me_peer is the only pair that the callback finds.
  const budget = () =>
    new DirectoryBudget(
      { perAccount: { burst: 1, refillMs: HOUR }, perNetwork: { burst: 100, refillMs: HOUR } },
      (p) => (pairs.has(p) ? {} : null),
    );
  // Each row holds the name, the path, the account id (null when signed out) and whether the read
  // counts as a lookup.
  const cases: [string, string, string | null, boolean][] = [
    ['an address lookup', 'emails/someone@example.com', 'me', true],
    ['an address lookup, signed out', 'emails/someone@example.com', null, true],
    ["a stranger's user record", 'users/stranger', 'me', true],
    ["a peer's user record (they have a pair)", 'users/peer', 'me', false],
    ['his own user record', 'users/me', 'me', false],
    ['a room', 'chatrooms/r1', 'me', false],
    ['a message', 'chatrooms/r1/messages/m1', 'me', false],
    ['a user record of an id no pair can have', 'users/a_b', 'me', true],
  ];
  for (const [name, path, uid, counts] of cases) {
    test(name, () => {
      const b = budget();
      b.charge(path, uid, 'net');
      // A signed-out charge has no account to spend from, so its second charge is made as
      // 'anyone', whose own lookup is still unspent. That row therefore expects no refusal,
      // although its last column is true.
      const second = () => b.charge(path, uid ?? 'anyone', 'net');
      if (counts && uid !== null) assert.throws(second, { code: 'resource-exhausted' });
      else assert.doesNotThrow(second);
    });
  }

  test('the network pays for every account in it; another network has its own', () => {
    const b = new DirectoryBudget(
      { perAccount: { burst: 100, refillMs: HOUR }, perNetwork: { burst: 3, refillMs: HOUR } },
      () => null,
    );
    // Each account spends 1 of its 100, but together they use up the network's 3. So 'd' is
    // refused on his very first lookup, and passes from the neighbouring /64.
    for (const uid of ['a', 'b', 'c']) b.charge('emails/x@example.com', uid, '2001:db8:1:2::/64');
    assert.throws(() => b.charge('emails/x@example.com', 'd', '2001:db8:1:2::/64'), { code: 'resource-exhausted' });
    assert.doesNotThrow(() => b.charge('emails/x@example.com', 'd', '2001:db8:1:3::/64'));
  });

  test('a refused lookup spends nothing of the other budget', () => {
    const b = new DirectoryBudget(
      { perAccount: { burst: 2, refillMs: HOUR }, perNetwork: { burst: 1, refillMs: HOUR } },
      () => null,
    );
    // This leaves the account 1 of its 2 lookups and n1 none. The next charge is refused for the
    // network's sake; had it still taken the account's last lookup, the charge from n2 would throw
    // too.
    b.charge('emails/x@example.com', 'a', 'n1');
    assert.throws(() => b.charge('emails/x@example.com', 'a', 'n1'), { code: 'resource-exhausted' });
    assert.doesNotThrow(() => b.charge('emails/x@example.com', 'a', 'n2'), 'the account still has one');
  });
});

/** A signed-in WebSocket whose client a trusted proxy names; frames answered in order. */
async function connectFor(server: TestServer, client: string, token: string) {
  // The header decides the client's address only because the server below is started with the
  // loopback addresses as trusted proxies.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`, {
    headers: { 'X-Forwarded-For': client },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const ask = (frame: Record<string, unknown>) =>
    new Promise<{ ok: boolean; error?: { code: string } }>((resolve) => {
      // Each request takes its own id and listens until the reply with that id arrives. Other
      // frames are passed over, and the listener is then removed so that handlers do not pile up
      // over many requests.
      const id = next++;
      const onMessage = (data: WebSocket.RawData) => {
        const reply = JSON.parse(data.toString());
        if (reply.id !== id) return;
        ws.off('message', onMessage);
        resolve(reply);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  // Authentication has to succeed before the caller gets the connection, so later refusals are not
  // those of a socket that never signed in.
  assert.ok((await ask({ op: 'auth', token })).ok);
  return { ask, close: () => ws.close() };
}

describe('enumerating the directory over the socket', () => {
  // One server serves both tests, so what the first spends is still spent in the second. They sign
  // up different accounts, and the second also names its own client networks.
  let server: TestServer;
  before(async () => {
    server = await start({
      trustedProxies: ['127.0.0.1', '::1'],
      directoryLimits: { perAccount: { burst: 10, refillMs: HOUR }, perNetwork: { burst: 15, refillMs: HOUR } },
    });
  });
  after(() => server.dispose());

  test('address lookups past the account budget are refused; his peers stay readable', async () => {
    const me = await signUp(server, 'prober@example.com');
    const peer = await signUp(server, 'peer@example.com');
    const c = await Client.connect(server, me.token);
    const p = await Client.connect(server, peer.token);
    await c.ok({ op: 'set', path: `users/${me.uid}`, data: encodeMap(userRecord(me.uid, me.email)) });
    await p.ok({ op: 'set', path: `users/${peer.uid}`, data: encodeMap(userRecord(peer.uid, peer.email)) });
    // The room has to exist before the budget runs out: it makes the two users peers, and a
    // stranger's record would be refused at the end of this test.
    await c.ok(newRoomFrame('r1', me.uid, peer.uid));
    const codes: string[] = [];
    for (let i = 0; i < 50; i++) {
      const r = await c.request({ op: 'get', path: emailPath(`guess${i}@example.com`) });
      codes.push(r.ok ? 'ok' : r.error.code);
    }
    // The exact split also shows that signing up, writing the user records and creating the room
    // took nothing from the account's 10 lookups.
    assert.deepEqual(codes, [...Array(10).fill('ok'), ...Array(40).fill('resource-exhausted')]);
    const listen = await c.request({ op: 'listenDoc', path: emailPath('peer@example.com') });
    assert.ok(!listen.ok && listen.error.code === 'resource-exhausted', 'a listener is a lookup too');
    assert.ok((await c.request({ op: 'get', path: `users/${peer.uid}` })).ok, "his peer's record");
    assert.ok((await c.request({ op: 'get', path: `users/${me.uid}` })).ok, 'his own record');
    c.close();
    p.close();
  });

  test('accounts of one /64 share its budget; a client of another network is served', async () => {
    const found: string[] = [];
    // The four clients, ::1 to ::4, lie in one /64. The first account is served its full 10
    // lookups, the second gets the 5 that remain of the network's 15, and the last two get none,
    // though their own budgets are untouched.
    for (let n = 0; n < 4; n++) {
      const s = await signUp(server, `many${n}@example.com`);
      const c = await connectFor(server, `2001:db8:7:7::${n + 1}`, s.token);
      for (let i = 0; i < 10; i++) {
        const r = await c.ask({ op: 'get', path: emailPath(`guess${n}-${i}@example.com`) });
        if (r.ok) found.push(`${n}/${i}`);
        else assert.equal(r.error?.code, 'resource-exhausted');
      }
      c.close();
    }
    assert.equal(found.length, 15, 'the network had one budget of lookups');
    const other = await signUp(server, 'elsewhere@example.com');
    // The fourth group of the address differs (8, not 7), which makes this another /64 with an
    // unspent budget.
    const c = await connectFor(server, '2001:db8:7:8::1', other.token);
    assert.ok((await c.ask({ op: 'get', path: emailPath('someone@example.com') })).ok);
    c.close();
  });
});
