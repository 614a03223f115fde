/**
 * Starts the server from the environment: PORT (8080), DATA_DIR (<repo>/data), HOST (127.0.0.1: a proxy on
 * this machine is the way in from others), GATEWAYS (processes that serve the sockets; 1, the default,
 * serves them in the core's own thread).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SettingsError } from '@quillbrook/protocol/settings';
import { loadSettings, localSettingsFile, repoRoot } from '@quillbrook/protocol/settings-node';
import { gatewaysSetting, startServer } from './index';
import { changedLimits, loadLimitSettings, type ServerLimits } from './limitSettings';
import { consoleLogger as log } from './logger';
import { FcmRelay, loadServiceAccount, SERVICE_ACCOUNT_ENV, ServiceAccountError } from './push/fcmV1';
import { loadServerSettings, type ServerSettings } from './serverSettings';

/** The start's word when the server has no service account to reach Android devices that are away. */
const NO_BACKGROUND_PUSH = `Android devices get no push while the app is closed or in the background: set ${SERVICE_ACCOUNT_ENV} to a Firebase service account file to send them over FCM HTTP v1 (README, "Push to Android devices")`;

/** What a person starting the server needs to know: where to open the app, where its data and settings are. */
function startupLines(o: {
  url: string;
  host: string;
  dataDir: string;
  webRoot: string | null;
  web: string;
  reached: ServerSettings;
  limits: ServerLimits;
  gateways: number;
  fcmRelay: boolean;
}): string[] {
  const lines = [`Notes server listening: open ${o.url} in a browser on this computer`];
  if (!isLoopback(o.host)) {
    lines.push(`listening on ${o.host}: plain HTTP reaches this port from the network; put TLS in front (README)`);
  }
  if (o.reached.publicUrl) lines.push(`public URL: ${o.reached.publicUrl} (the links the server makes use it)`);
  else lines.push('other devices need HTTPS on a name: see "Behind a proxy" in the README');
  if (o.reached.trustedProxies.length > 0) lines.push(`trusted proxies: ${o.reached.trustedProxies.join(', ')}`);
  lines.push(
    o.webRoot === null
      ? `no browser app built in ${o.web}: serving the API only (npm start builds it)`
      : `serving the browser app from ${o.webRoot}`,
  );
  lines.push(`data folder: ${o.dataDir}`);
  if (o.gateways > 1) lines.push(`connections served by ${o.gateways} gateways`);
  const changed = changedLimits(o.limits);
  if (changed.length > 0) lines.push(`limits set: ${changed.join(', ')}`);
  lines.push(`settings: ${localSettingsFile()}, under NOTES_* environment variables`);
  if (o.fcmRelay) lines.push('Pushes of Firebase users are forwarded over FCM HTTP v1');
  else lines.push(NO_BACKGROUND_PUSH);
  lines.push('stop it with Ctrl+C');
  return lines;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Runs each load in turn; the problems of all that fail are one SettingsError. */
function loadAll<T extends unknown[]>(...loads: { [K in keyof T]: () => T[K] }): T {
  const problems: string[] = [];
  const values = loads.map((load) => {
    try {
      return load();
    } catch (e) {
      if (!(e instanceof SettingsError)) throw e;
      problems.push(...e.problems);
      return undefined;
    }
  });
  if (problems.length > 0) throw new SettingsError(problems);
  return values as T;
}

/** Time a stop gives the writes under way. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let fcmServerKey: string;
  let reached: ServerSettings;
  let limits: ServerLimits;
  try {
    [fcmServerKey, reached, limits] = loadAll(
      () => loadSettings({ create: true }).fcmServerKey,
      loadServerSettings,
      loadLimitSettings,
    );
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  // A Firebase service account (a file outside the repository) lets the server forward pushes over FCM v1.
  let fcmRelay: FcmRelay | null = null;
  try {
    const account = loadServiceAccount();
    if (account) fcmRelay = new FcmRelay({ account });
  } catch (e) {
    if (e instanceof ServiceAccountError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  let gateways: number;
  try {
    gateways = gatewaysSetting();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  const dataDir = resolve(process.env.DATA_DIR ?? join(repoRoot(), 'data'));
  const web = join(repoRoot(), 'app', 'dist', 'web');
  const webRoot = existsSync(join(web, 'index.html')) ? web : null;
  const host = process.env.HOST || '127.0.0.1';
  const server = await startServer({
    port,
    host,
    dataDir,
    fcmServerKey,
    fcmRelay,
    gateways,
    publicUrl: reached.publicUrl,
    trustedProxies: reached.trustedProxies,
    webRoot,
    ...limits,
  });
  for (const line of startupLines({
    // The browser's lock runs on the name localhost, not on a loopback address.
    url: server.url.replace('//127.0.0.1:', '//localhost:'),
    host,
    dataDir,
    webRoot,
    web,
    reached,
    limits,
    gateways,
    fcmRelay: fcmRelay !== null,
  })) {
    log.info(line);
  }
  // The first signal stops as for a restart (the writes under way are answered, the clients reconnect
  // later); a second one, or a stop that outlasts its grace, ends the process at once.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) {
        log.warn(`${sig} again: exiting now`);
        process.exit(1);
      }
      stopping = true;
      log.info(
        `${sig}: stopping; the writes under way get up to ${STOP_GRACE_MS / 1000} s (a second ${sig} exits now)`,
      );
      setTimeout(() => {
        log.error('the stop took too long: exiting');
        process.exit(1);
      }, STOP_GRACE_MS + 5_000).unref();
      server.stop(STOP_GRACE_MS).then(
        () => process.exit(0),
        (e) => {
          log.error(`the stop failed: ${(e as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
}

// A failed start, such as a rejected `startServer`, ends here: an Error is shown by its message
// without the stack, any other thrown value as it is.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
