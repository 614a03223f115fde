#!/usr/bin/env node
// Builds the server as plain JavaScript: every module of server/src and protocol/src becomes a CommonJS
// file at the same place under server/dist and protocol/dist (so that paths made from __dirname hold),
// and the protocol's package imports become relative requires of its build. `node server/dist/main.js`
// then runs the server, its gateways and its threads with no loader. A build of unchanged sources is kept
// (--force builds anyway), and one build runs at a time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const protocolDir = join(root, 'protocol');
const serverDir = join(root, 'server');

/** The `@quillbrook/protocol` entry points, from the package's exports map. */
function protocolEntries() {
  const pkg = JSON.parse(readFileSync(join(protocolDir, 'package.json'), 'utf8'));
  const out = new Map();
  for (const [sub, target] of Object.entries(pkg.exports)) {
    const name = sub === '.' ? '@quillbrook/protocol' : `@quillbrook/protocol/${sub.slice(2)}`;
    out.set(
      name,
      join(protocolDir, 'dist', relative(join(protocolDir, 'src'), join(protocolDir, target)).replace(/\.ts$/, '.js')),
    );
  }
  return out;
}

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

async function compile(pkgDir) {
  const outdir = join(pkgDir, 'dist');
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: sources(join(pkgDir, 'src')),
    outbase: join(pkgDir, 'src'),
    outdir,
    bundle: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return outdir;
}

/** Rewrites the requires of the protocol's package names in one built folder into relative paths. */
function linkProtocol(outdir, entries) {
  for (const file of files(outdir).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(file, 'utf8');
    const linked = text.replace(/require\("(@quillbrook\/protocol(?:\/[\w-]+)?)"\)/g, (_whole, name) => {
      const target = entries.get(name);
      if (!target) throw new Error(`${relative(root, file)}: ${name} is not exported by the protocol`);
      let rel = relative(dirname(file), target).split(sep).join('/');
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return `require(${JSON.stringify(rel)})`;
    });
    if (/@quillbrook\//.test(linked.replace(/\/\/# sourceMappingURL=.*$/m, ''))) {
      throw new Error(`${relative(root, file)}: a workspace package is imported in a way the build cannot link`);
    }
    if (linked !== text) writeFileSync(file, linked);
  }
}

/** Digest of everything a build is made from: its sources and this script. */
function sourcesDigest() {
  const hash = createHash('sha256');
  const inputs = [
    ...sources(join(protocolDir, 'src')),
    ...sources(join(serverDir, 'src')),
    join(protocolDir, 'package.json'),
    fileURLToPath(import.meta.url),
  ].sort();
  for (const file of inputs) hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  return hash.digest('hex');
}

/**
 * Runs fn holding a lock for one build at a time (test files build at once): a folder made exclusively,
 * taken over when its holder has been gone for a minute.
 */
async function withLock(fn) {
  const id = createHash('sha256').update(root).digest('hex').slice(0, 12);
  const lock = join(tmpdir(), `quillbrook-build-${id}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {}
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const stamp = join(serverDir, 'dist', '.sources.sha256');
const started = Date.now();
const built = await withLock(async () => {
  const digest = sourcesDigest();
  const current = existsSync(stamp) && existsSync(join(protocolDir, 'dist')) && readFileSync(stamp, 'utf8') === digest;
  // A build of these very sources is kept, so that a server started from it goes on running.
  if (current && !process.argv.includes('--force')) return false;
  const entries = protocolEntries();
  await compile(protocolDir);
  linkProtocol(await compile(serverDir), entries);
  writeFileSync(stamp, digest);
  return true;
});
if (!process.argv.includes('--quiet')) {
  const main = relative(process.cwd(), join(serverDir, 'dist', 'main.js'));
  console.log(
    built ? `Server built in ${Date.now() - started} ms: node ${main}` : `Server build up to date: node ${main}`,
  );
}
