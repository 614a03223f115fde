/** Attacks with connections: many idle WebSockets from one address or many, and sockets that never sign in. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ROUTES } from '@quillbrook/protocol';
import WebSocket from 'ws';
import { Client, httpFrom, signUp, start, type TestServer } from './helpers';

/** Opens a WebSocket from a loopback address; resolves with it once open, or with the refusal's status. */
function openFrom(server: { url: string }, from: string): Promise<WebSocket | number> {
  // Replacing only the leading 'http' turns http into ws and https into wss. localAddress sets the
  // source address, which lets one machine appear as many clients through the 127.x.x.x range.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${ROUTES.socket}`, { localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // Once this event has a listener, ws leaves ending the request to us, hence the terminate. The
    // error that terminate raises arrives after the promise has settled, so the reject below has
    // no effect then, but its listener keeps the error from being thrown.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * Must be called before the socket closes, since a close that has already happened is never
 * reported and the promise would stay pending.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('idle WebSockets from one address cannot take the server', () => {
  let server: TestServer;
  const held: WebSocket[] = [];
  before(async () => {
    // The long sign-in time keeps these idle sockets from being closed for staying signed out
    // while the test counts them.
    server = await start({ connectionLimits: { socketsPerAddress: 20, signInWithinMs: 60_000 } });
    await signUp(server, 'user@example.com', 'user-password');
  });
  after(async () => {
    for (const ws of held) ws.terminate();
    await server.dispose();
  });

  test('past its share an address is refused, and others still sign in and connect', async () => {
    const results = await Promise.all(Array.from({ length: 200 }, () => openFrom(server, '127.0.0.2')));
    // Sockets are collected before anything is asserted, so that `after` can end them even when a
    // check fails.
    for (const r of results) if (typeof r !== 'number') held.push(r);
    assert.equal(held.length, 20, 'the share of one address');
    assert.ok(results.every((r) => typeof r !== 'number' || r === 429));

    const signIn = await httpFrom(server, '127.0.0.3', 'POST', ROUTES.signIn, {
      json: { email: 'user@example.com', password: 'user-password' },
    });
    assert.equal(signIn.status, 200);
    const other = await openFrom(server, '127.0.0.3');
    assert.ok(other instanceof WebSocket, 'another address connects');
    other.close();

    // A place given back can be taken again.
    const one = held.pop() as WebSocket;
    one.terminate();
    await closed(one);
    let again: WebSocket | number = 429;
    // The close seen above is the client's side; the server may notice it a little later. So the
    // place is asked for up to 50 times, 20 ms apart, about one second in all. The starting value
    // of 429 only lets the loop begin.
    for (let i = 0; i < 50 && typeof again === 'number'; i++) {
      again = await openFrom(server, '127.0.0.2');
      if (typeof again === 'number') await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(again instanceof WebSocket);
    // Goes back into the list so that `after` ends it too.
    held.push(again);
  });
});

describe('WebSockets from many addresses leave the HTTP reserve', () => {
  let server: TestServer;
  const held: WebSocket[] = [];
  before(async () => {
    // 60 in total less 20 kept for HTTP leaves 40 for WebSockets. The share per address is set far
    // out of reach so that only the total can refuse.
    server = await start({
      connectionLimits: { total: 60, httpReserve: 20, socketsPerAddress: 1000, signInWithinMs: 60_000 },
    });
    await signUp(server, 'user@example.com', 'user-password');
  });
  after(async () => {
    for (const ws of held) ws.terminate();
    await server.dispose();
  });

  test('at most total minus the reserve are taken, and a sign-in over HTTP still gets through', async () => {
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => openFrom(server, `127.0.1.${(i % 50) + 1}`)),
    );
    for (const r of results) if (typeof r !== 'number') held.push(r);
    assert.equal(held.length, 40);
    assert.ok(results.every((r) => typeof r !== 'number' || r === 503));
    const signIn = await httpFrom(server, '127.0.0.9', 'POST', ROUTES.signIn, {
      json: { email: 'user@example.com', password: 'user-password' },
    });
    assert.equal(signIn.status, 200);
  });
});

describe('a WebSocket must sign in within a few seconds', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ connectionLimits: { signInWithinMs: 300 } });
  });
  after(() => server.dispose());

  test('one that stays signed out is closed, one that signed in is kept', async () => {
    // The account is made before any socket opens, so the time it takes doesn't eat into the 300
    // ms.
    const s = await signUp(server, 'stays@example.com');
    const idle = await Client.connect(server);
    const nullAuth = await Client.connect(server);
    // The server accepts this message, yet the connection remains signed out, so it must not stop
    // the countdown.
    await nullAuth.ok({ op: 'auth', token: null });
    const signedIn = await Client.connect(server, s.token);
    const [idleCode, nullCode] = await Promise.all([closed(idle.ws), closed(nullAuth.ws)]);
    assert.equal(idleCode, 1008);
    assert.equal(nullCode, 1008, 'a sign-in without a session is not one');
    // With 400 ms more, the signed-in socket is surely past its own 300 ms as well; checked
    // sooner, it might be open only because its time wasn't up.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(signedIn.ws.readyState, WebSocket.OPEN);
    await signedIn.ok({ op: 'ping' });
    signedIn.close();
  });
});
