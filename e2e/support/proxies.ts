/**
 * The server behind a TLS proxy, deployed as the README says, on a real-looking name (SITE) that the
 * clients resolve to loopback: Debian's Caddy running deploy/Caddyfile.private (the recipe for a private
 * name, around deploy/Caddyfile), whose own local CA issues the name's certificate; or Debian's nginx
 * running deploy/nginx.conf, with a certificate from a CA made here with openssl. Each listens on loopback
 * only, on a free port, keeps its state in a temporary folder and is stopped by its PID. Clients trust the
 * CA as a device would: Chromium through an NSS database in its HOME, Node through the CA given to each
 * request.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort, launch, REPO_ROOT, stopChild, waitReady } from './emulators';
import { tempDir } from './webapp';

/** The public name of the deployment; only the journey's clients resolve it, to 127.0.0.1. */
export const SITE = 'notes.test';

/** The recipe for a private name, which imports deploy/Caddyfile. */
const PRIVATE_CADDYFILE = join(REPO_ROOT, 'deploy', 'Caddyfile.private');
export const NGINX_CONF = join(REPO_ROOT, 'deploy', 'nginx.conf');

/** Where `cmd` is: on PATH or in the system folders (nginx is in /usr/sbin, off a user's PATH); null if nowhere. */
function toolPath(cmd: string): string | null {
  const path = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
  const found = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8', env: { ...process.env, PATH: path } });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Why these programs cannot run here (naming the Debian package), or null when they can. */
export function missingTools(tools: Record<string, string>): string | null {
  const missing = Object.entries(tools).filter(([cmd]) => toolPath(cmd) === null);
  if (missing.length === 0) return null;
  return `${missing.map(([cmd, pkg]) => `${cmd} (Debian's "${pkg}")`).join(', ')} not installed`;
}

export interface TlsProxy {
  /** "https://notes.test:<port>" */
  url: string;
  port: number;
  /** The CA that clients trust, as PEM and as a file. */
  ca: string;
  caFile: string;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** SITE, and only SITE, is 127.0.0.1. */
const siteLookup: LookupFunction = (host, opts, done) => {
  if (host !== SITE) return done(new Error(`${host} is not resolved in the journeys`), '', 4);
  if ((opts as { all?: boolean }).all)
    return (done as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  done(null, '127.0.0.1', 4);
};

/**
 * A request to the proxy over TLS that trusts only its CA, sent from `localAddress` (any of 127.0.0.0/8):
 * the address the proxy sees, as clients on other machines would have theirs.
 */
export function siteRequest(
  proxy: Pick<TlsProxy, 'port' | 'ca'>,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: SITE,
        port: proxy.port,
        path,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        ca: proxy.ca,
        lookup: siteLookup,
        localAddress: opts.localAddress,
        agent: false,
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${path} through the proxy timed out`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Opens the server's WebSocket through the proxy; resolves once it is open, then closes it. */
export function openSocket(proxy: Pick<TlsProxy, 'port' | 'ca'>): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://${SITE}:${proxy.port}/ws`, { ca: proxy.ca, lookup: siteLookup });
    ws.on('open', () => {
      ws.close();
      resolve();
    });
    ws.on('error', reject);
  });
}

/** Runs `caddy` or `nginx`, waits until the site answers over TLS, and stops it by PID on close. */
async function runProxy(
  what: string,
  command: string,
  args: string[],
  dir: string,
  env: NodeJS.ProcessEnv,
  port: number,
  caFile: () => string,
): Promise<TlsProxy> {
  const started = launch(toolPath(command) ?? command, args, dir, env);
  const close = async () => {
    await stopChild(started.child);
    rmSync(dir, { recursive: true, force: true });
  };
  let ca = '';
  try {
    await waitReady(
      started,
      async () => {
        ca = readFileSync(caFile(), 'utf8');
        return (await siteRequest({ port, ca }, '/')).status > 0;
      },
      what,
    );
  } catch (e) {
    await close();
    throw e;
  }
  return { url: `https://${SITE}:${port}`, port, ca, caFile: caFile(), close };
}

/**
 * Caddy with the repository's recipe for a private name (deploy/Caddyfile.private) for SITE in front of
 * `upstream` ("127.0.0.1:<port>"): certificates from Caddy's own local CA (not put into the system's trust
 * store), HTTPS on a free port bound to loopback, the admin endpoint off, no HTTP/3.
 */
export async function startCaddy(upstream: string): Promise<TlsProxy> {
  const dir = tempDir('caddy');
  const port = await freePort();
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    NOTES_SITE: SITE,
    NOTES_UPSTREAM: upstream,
    NOTES_HTTPS_PORT: String(port),
    NOTES_BIND: '127.0.0.1',
    NOTES_CADDY_ADMIN: 'off',
    NOTES_PROTOCOLS: 'h1 h2',
  };
  const root = () => join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  return runProxy(
    'Caddy',
    'caddy',
    ['run', '--config', PRIVATE_CADDYFILE, '--adapter', 'caddyfile'],
    dir,
    env,
    port,
    root,
  );
}

/** A CA and a certificate for SITE signed by it, made with openssl in `dir`. */
export function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const ca = join(dir, 'ca.crt');
  const cert = join(dir, 'site.crt');
  const key = join(dir, 'site.key');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', ca, '-days', '2', '-subj', '/CN=Notes journey CA');
  openssl('req', ...ec, '-keyout', key, '-out', 'site.csr', '-subj', `/CN=${SITE}`);
  writeFileSync(
    join(dir, 'site.ext'),
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${SITE}\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    'site.csr',
    '-CA',
    ca,
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'site.ext',
    '-out',
    cert,
  );
  return { ca, cert, key };
}

/** `text` with each `from` replaced; fails when one is missing, so that the file and the test stay together. */
function substituted(text: string, file: string, replacements: [string, string][]): string {
  let out = text;
  for (const [from, to] of replacements) {
    if (!out.includes(from)) throw new Error(`${file} no longer has "${from}": update the journey with it`);
    out = out.split(from).join(to);
  }
  return out;
}

/**
 * nginx with the repository's nginx.conf in front of `upstream` ("127.0.0.1:<port>"): its listeners, name,
 * certificate and upstream set to the test's, everything else as the file has it.
 */
export async function startNginx(upstream: string): Promise<TlsProxy> {
  const dir = tempDir('nginx');
  // Its workers run as nobody and keep request bodies there.
  chmodSync(dir, 0o755);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const { ca, cert, key } = makeCertificates(dir);
  const [port, plainPort] = [await freePort(), await freePort()];
  const site = substituted(readFileSync(NGINX_CONF, 'utf8'), NGINX_CONF, [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
    ['listen [::]:443 ssl http2;\n', ''],
    ['listen 80;', `listen 127.0.0.1:${plainPort};`],
    ['listen [::]:80;\n', ''],
    ['server_name notes.example.org;', `server_name ${SITE};`],
    ['/etc/letsencrypt/live/notes.example.org/fullchain.pem', cert],
    ['/etc/letsencrypt/live/notes.example.org/privkey.pem', key],
    ['http://127.0.0.1:8080', `http://${upstream}`],
  ]);
  writeFileSync(join(dir, 'site.conf'), site);
  const tempPaths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `\t${t}_temp_path ${join(temp, t)};`)
    .join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events {
\tworker_connections 256;
}
http {
\taccess_log off;
${tempPaths}
\tinclude ${join(dir, 'site.conf')};
}
`,
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  return runProxy('nginx', 'nginx', args, dir, process.env, port, () => ca);
}

/**
 * A HOME for Chromium whose NSS database trusts `caFile` for websites, as a device that installed the CA
 * does; Chromium on Linux reads its certificate trust from there.
 */
export function trustingHome(caFile: string): { home: string; remove(): void } {
  const home = tempDir('chromium-home');
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync(toolPath('certutil') ?? 'certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'pipe' });
  execFileSync(
    toolPath('certutil') ?? 'certutil',
    ['-A', '-d', `sql:${db}`, '-n', 'Notes journey CA', '-t', 'C,,', '-i', caFile],
    {
      stdio: 'pipe',
    },
  );
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}
