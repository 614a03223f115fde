/** Starts the server from the environment: PORT (8080), DATA_DIR (<repo>/data), HOST (0.0.0.0). */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SettingsError } from '@quillbrook/protocol/src/settings';
import { loadSettings, repoRoot } from '@quillbrook/protocol/src/settings-node';
import { FcmRelay, loadServiceAccount, ServiceAccountError } from './fcmV1';
import { startServer } from './index';
import { consoleLogger as log } from './logger';
import { loadServerSettings, type ServerSettings } from './serverSettings';

async function main(): Promise<void> {
  let fcmServerKey: string;
  let reached: ServerSettings;
  try {
    fcmServerKey = loadSettings({ create: true }).fcmServerKey;
    reached = loadServerSettings();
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
  const dataDir = resolve(process.env.DATA_DIR ?? join(repoRoot(), 'data'));
  const web = join(repoRoot(), 'app', 'dist', 'web');
  const server = await startServer({
    port,
    host: process.env.HOST ?? '0.0.0.0',
    dataDir,
    fcmServerKey,
    fcmRelay,
    publicUrl: reached.publicUrl,
    trustedProxies: reached.trustedProxies,
    webRoot: existsSync(join(web, 'index.html')) ? web : null,
  });
  log.info(`Notes server listening on http://localhost:${server.port}`);
  log.info(`data folder: ${dataDir}`);
  log.info(
    web && existsSync(join(web, 'index.html'))
      ? `serving the browser app from ${web}`
      : 'no browser app built: serving the API only',
  );
  if (fcmRelay) log.info('Pushes of Firebase users are forwarded over FCM HTTP v1');
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      server.close().then(() => process.exit(0));
    });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
