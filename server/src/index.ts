/** The self-hosted server: documents, listeners, accounts, files and push on one port. */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type DocData, ROUTES } from '@quillbrook/protocol';
import { WebSocketServer } from 'ws';
import {
  Accounts,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMITS,
  type SignInLimits,
  type SignUpLimits,
} from './accounts/accounts';
import { DEFAULT_DIRECTORY_LIMITS, DirectoryBudget, type DirectoryLimits } from './accounts/directory';
import { Files } from './files/files';
import { DEFAULT_STORAGE_LIMITS, freeBytes, type StorageLimits } from './files/storageLimits';
import { StorageUsage } from './files/storageUsage';
import { Addressing, DEFAULT_IPV6_NETWORK_BITS, TrustedProxies } from './http/addressing';
import { addressWith, clientAddress, clientNetwork } from './http/http';
import { createRouter } from './http/routes';
import { ListenerHub } from './live/listeners';
import { consoleLogger, type Logger, SampledLog } from './logger';
import type { FcmRelay } from './push/fcmV1';
import { Push } from './push/push';
import { sharesRoom } from './push/pushRoutes';
import { SenderBudget } from './push/senderBudget';
import { checkServerSettings } from './serverSettings';
import {
  type ConnectionLimits,
  closeUnlessSignedIn,
  DEFAULT_CONNECTION_LIMITS,
  SocketPlaces,
} from './socket/connectionLimits';
import { Gateways, gatewaysSetting } from './socket/gateways';
import { OutputBudget } from './socket/output';
import { Connection, HARD_FRAME_LIMIT, SessionIndex } from './socket/socket';
import { type Link, Wires } from './socket/wire';
import { backfill } from './store/backfill';
import { type Budgets, DEFAULT_BUDGETS, ListenerMemory, WorkBudget } from './store/budgets';
import { GroupCommit } from './store/commit';
import { dbFile, openServerDatabase } from './store/db';
import { Documents } from './store/documents';
import { Checkpointer, Durability } from './store/durability';
import { Store } from './store/store';

export { Accounts, hashPassword, type SignInLimits, type SignUpLimits } from './accounts/accounts';
export { serveWeb } from './http/static';
export { ListenerHub } from './live/listeners';
export type { Logger } from './logger';
export { silentLogger } from './logger';
export { FcmRelay } from './push/fcmV1';
export { FirestoreBackfill } from './push/firestoreBackfill';
export { FirestoreReach } from './push/firestoreReach';
export { loadServerSettings } from './serverSettings';
export { busyHostGateways, gatewaysSetting } from './socket/gateways';
export { openDatabase } from './store/db';
export { Documents } from './store/documents';
export { Store } from './store/store';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  fcmServerKey: string;
  /** Forwards the pushes of Firebase users through FCM HTTP v1 (a server with a Firebase service account). */
  fcmRelay?: FcmRelay | null;
  /** Pushes a sender may send at once, and one more per `refillMs` (senderBudget.ts has the defaults). */
  pushBudget?: { burst?: number; refillMs?: number };
  /** Folder of the browser build served at "/", or null for none. */
  webRoot?: string | null;
  /** Origin of the links the server makes; by default each request's own (see `Addressing`). */
  publicUrl?: string | null;
  /** Addresses and CIDR ranges of the proxies whose forwarded headers are believed; none by default. */
  trustedProxies?: readonly string[];
  /** Leading bits of an IPv6 client address that name its network, which every budget per client counts. */
  ipv6NetworkBits?: number;
  logger?: Logger;
  signInLimits?: Partial<SignInLimits>;
  /** Sign-ups allowed per client address. */
  signUpLimits?: SignUpLimits;
  /** Seconds between keep-alive pings; a connection that misses one is dropped. */
  heartbeatSeconds?: number;
  /** Listeners one connection may hold. */
  maxListenersPerConnection?: number;
  /** Budgets of queries and listener memory, over their defaults (budgets.ts). */
  budgets?: Partial<Budgets>;
  /** Unsent output (bytes) one connection, and all of them together, may have before readers are cut off. */
  maxOutputPerConnection?: number;
  maxOutputPerServer?: number;
  /** Connections in total, the share kept for HTTP, WebSockets per address, the time to sign in. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Pages the database may grow to (SQLite's max_page_count); past it, writes fail as on a full disk. */
  maxDatabasePages?: number;
  /** The quota of stored bytes per account, the free-disk reserve, and lookups of missing objects. */
  storageLimits?: Partial<StorageLimits>;
  /** Lookups of the directory (addresses, and users one has no room with) per account and per network. */
  directoryLimits?: Partial<DirectoryLimits>;
  /**
   * Processes that run the WebSocket connections, each a share of them, beside the core that keeps the
   * store; 1 serves them in the core's own thread. By default the GATEWAYS setting when it is set, else 1.
   */
  gateways?: number;
}

export const DEFAULT_OUTPUT_PER_CONNECTION = 16 * 1024 * 1024;
export const DEFAULT_OUTPUT_PER_SERVER = 256 * 1024 * 1024;
export const DEFAULT_HEARTBEAT_SECONDS = 30;

export interface RunningServer {
  url: string;
  port: number;
  /** Process ids of the gateways (none when the core serves the sockets itself). */
  gatewayPids(): number[];
  /**
   * Writes a document past the access rules, without telling listeners, once it is on disk: for tests that
   * need data which an earlier version of the app left behind.
   */
  seedDocument(path: string, data: DocData): Promise<void>;
  /**
   * Stops as for a restart: takes no more connections, lets the writes already received reach the disk
   * and be acknowledged (for at most `graceMs`), closes every WebSocket with 1012 (the app connects again),
   * then closes.
   */
  stop(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The close code of the WebSockets of a server that stops: "service restart", from which clients reconnect. */
export const STOP_CLOSE_CODE = 1012;
const DEFAULT_STOP_GRACE_MS = 10_000;
/** A stop's wait with no new write, after which the writes are taken to have stopped coming. */
const QUIET_MS = 30;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const logger = opts.logger ?? consoleLogger;
  const gatewayCount = opts.gateways ?? (process.env.GATEWAYS ? gatewaysSetting() : 1);
  if (!Number.isInteger(gatewayCount) || gatewayCount < 1) {
    throw new Error('gateways must be a whole number of at least 1');
  }
  const host = opts.host ?? '127.0.0.1';
  const reached = checkServerSettings({ publicUrl: opts.publicUrl ?? '', trustedProxies: opts.trustedProxies ?? [] });
  const addressing = new Addressing(
    reached.publicUrl,
    new TrustedProxies(reached.trustedProxies),
    opts.ipv6NetworkBits ?? DEFAULT_IPV6_NETWORK_BITS,
  );
  const storageLimits: StorageLimits = { ...DEFAULT_STORAGE_LIMITS, ...opts.storageLimits };
  // Below the reserve, the database could not even open its log: refuse plainly rather than fail on the way.
  mkdirSync(opts.dataDir, { recursive: true });
  const free = (storageLimits.measureFree ?? freeBytes)(opts.dataDir);
  if (free < storageLimits.reserveBytes) {
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    throw new Error(
      `The disk of ${opts.dataDir} has ${mib(free)} free, below the reserve of ${mib(storageLimits.reserveBytes)}: ` +
        'make room (or lower limits.storage.reserveBytes) and start again',
    );
  }
  const db = openServerDatabase(opts.dataDir, opts.maxDatabasePages, (change) => {
    if (change.kind === 'migrated') logger.info(`schema migrated from ${change.from} to ${change.to}`);
    else if (change.kind === 'created') logger.info(`new database at schema version ${change.to}`);
  });
  const durability = new Durability(dbFile(opts.dataDir));
  const checkpointer = new Checkpointer(dbFile(opts.dataDir), (m) => logger.error(m));
  const durable = () => durability.durable();
  const connections = new Set<Connection>();
  const store = new Store(db, {
    writerFile: dbFile(opts.dataDir),
    maxPages: opts.maxDatabasePages,
    // What the listeners were told is not on disk: they are told what is.
    onDiverged: (reason, undone, full) => {
      // A full disk is told by the group commit, once a second.
      if (!full) logger.error(`writing documents failed, trying the writes again one by one: ${reason}`);
      docs.hub.publish(undone);
    },
  });
  try {
    const filled = await backfill(db, store);
    if (filled) {
      await durable();
      logger.info(`wrote ${filled.pairs} missing pair records and ${filled.lookups} address lookups`);
    }
  } catch (e) {
    await store.close();
    await durability.close();
    await checkpointer.close();
    db.close();
    throw e;
  }
  const budgets: Budgets = { ...DEFAULT_BUDGETS, ...opts.budgets };
  const usage = new StorageUsage(db, opts.dataDir, storageLimits);
  const docs = new Documents(
    store,
    new ListenerHub(new ListenerMemory(budgets)),
    budgets.rowsExamined,
    budgets.bytesDecoded,
    usage,
  );
  const commits = new GroupCommit(docs, logger);
  const accounts = new Accounts(
    db,
    opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    opts.signUpLimits ?? DEFAULT_SIGN_UP_LIMITS,
  );
  const push = new Push(
    db,
    sharesRoom(store),
    opts.fcmRelay ?? null,
    usage,
    new SenderBudget(opts.pushBudget?.burst, opts.pushBudget?.refillMs),
  );
  const files = new Files(db, opts.dataDir, storageLimits, usage);
  files.cleanTemp();
  const sessions = new SessionIndex();
  accounts.onRevoke((hash) => sessions.revoked(hash));
  accounts.onRevoke((hash) => push.releaseSession(hash));

  let url = '';
  const router = createRouter({
    accounts,
    files,
    push,
    logger,
    fcmServerKey: opts.fcmServerKey,
    fcmRelay: opts.fcmRelay ?? null,
    webRoot: opts.webRoot ?? null,
    origin: () => url,
    durable,
    storageLimits,
  });
  const connectionLimits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits };
  const socketPlaces = new SocketPlaces(connectionLimits);
  const http = createServer((req, res) => {
    router(req, res).catch((e) => {
      logger.error(`request failed: ${(e as Error).stack ?? e}`);
      res.destroy();
    });
  });
  addressWith(http, addressing);

  http.maxConnections = connectionLimits.total;

  const socketDeps = {
    docs,
    commits,
    accounts,
    push,
    logger,
    durable,
    maxListeners: opts.maxListenersPerConnection,
    work: new WorkBudget(budgets),
    directory: new DirectoryBudget({ ...DEFAULT_DIRECTORY_LIMITS, ...opts.directoryLimits }, (p) => store.get(p)),
  };
  const refusedSockets = new SampledLog((m) => logger.info(m));
  const unsignedSockets = new SampledLog((m) => logger.info(m));
  /** The core's side of a new connection; `release` gives its place back once it has closed. */
  const links = new Set<Link>();
  let draining = false;
  const connect = (link: Link, release: () => void, network: string): Connection => {
    const c = new Connection(
      link,
      socketDeps,
      sessions,
      () => {
        connections.delete(c);
        links.delete(link);
        signIn();
        release();
      },
      network,
    );
    links.add(link);
    const closing = {
      close: (code: number, reason: string) => {
        unsignedSockets.log(`closed a WebSocket that did not sign in within ${connectionLimits.signInWithinMs} ms`);
        link.close(code, reason);
      },
    };
    const signIn = closeUnlessSignedIn(closing, connectionLimits.signInWithinMs, () => c.auth !== null);
    connections.add(c);
    return c;
  };
  const perConnection = opts.maxOutputPerConnection ?? DEFAULT_OUTPUT_PER_CONNECTION;
  const perServer = opts.maxOutputPerServer ?? DEFAULT_OUTPUT_PER_SERVER;
  const heartbeatSeconds = opts.heartbeatSeconds ?? DEFAULT_HEARTBEAT_SECONDS;
  // One gateway: the sockets are served here, in the core's thread.
  const wires =
    gatewayCount === 1 ? new Wires(new OutputBudget(perConnection, perServer), logger, heartbeatSeconds) : null;
  const gateways =
    gatewayCount === 1
      ? null
      : new Gateways({
          count: gatewayCount,
          maxPayload: HARD_FRAME_LIMIT,
          perConnection,
          perServer,
          heartbeatSeconds,
          logger,
          connect,
        });
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, clientTracking: false });
  http.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (draining) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    if (path !== ROUTES.socket) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = clientAddress(req);
    const network = clientNetwork(req);
    const place = socketPlaces.take(network);
    if (typeof place === 'string') {
      refusedSockets.log(`refused a WebSocket from ${address}: ${place}`);
      socket.end(`HTTP/1.1 ${place}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (gateways) {
      // A socket handed over leaves this process (and its count of open connections); the places keep
      // the WebSockets of all gateways within their share of the total.
      gateways.hand(req, socket as Socket, head, place, network);
      return;
    }
    socket.once('close', place);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const wire = (wires as Wires).add(ws);
      wire.upstream = connect(wire, place, network);
    });
  });

  try {
    // The gateways first: a client that connects the moment the port opens is served, not refused.
    await gateways?.start();
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(opts.port ?? 0, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    wires?.close();
    await gateways?.close();
    await store.close();
    await checkpointer.close();
    db.close();
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  const running: RunningServer = {
    url,
    port,
    gatewayPids: () => gateways?.pids() ?? [],
    seedDocument(path, data) {
      store.begin();
      try {
        store.put(path, store.get(path), data);
      } catch (e) {
        store.rollback();
        throw e;
      }
      return store.commit();
    },
    async stop(graceMs = DEFAULT_STOP_GRACE_MS) {
      if (closing) return closing;
      draining = true;
      http.close();
      const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
      // Until the writes stop coming: a gateway may still pass on frames it read before the stop.
      const deadline = performance.now() + graceMs;
      for (;;) {
        const submitted = commits.last;
        await Promise.race([commits.settled(), sleep(Math.max(0, deadline - performance.now()))]);
        await sleep(QUIET_MS);
        if (commits.last === submitted || performance.now() >= deadline) break;
      }
      // The acknowledgements leave (a gateway sends its batch on the next turn) before the close frames.
      await new Promise((r) => setImmediate(r));
      const gone = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (links.size > 0) return;
          clearInterval(check);
          resolve();
        }, 20);
        check.unref();
      });
      for (const link of links) link.close(STOP_CLOSE_CODE, 'server restarting');
      await Promise.race([gone, sleep(1000)]);
      return running.close();
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        wires?.close();
        const gatewaysClosed = gateways?.close();
        wss.close();
        http.close(async () => {
          await gatewaysClosed;
          commits.flushThrough(commits.last);
          await store.close();
          await durability.close();
          await checkpointer.close();
          db.close();
          resolve();
        });
        http.closeAllConnections();
      });
      return closing;
    },
  };
  return running;
}
