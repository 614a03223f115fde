#!/usr/bin/env node
// Builds the server as plain JavaScript: every module of server/src and protocol/src becomes a CommonJS
// file at the same place under server/dist and protocol/dist (so that paths made from __dirname hold),
// and the protocol's package imports become relative requires of its build. `node server/dist/main.js`
// then runs the server, its gateways and its threads with no loader.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

const started = Date.now();
const entries = protocolEntries();
await compile(protocolDir);
linkProtocol(await compile(serverDir), entries);
if (!process.argv.includes('--quiet')) {
  console.log(
    `Server built in ${Date.now() - started} ms: node ${relative(process.cwd(), join(serverDir, 'dist', 'main.js'))}`,
  );
}
