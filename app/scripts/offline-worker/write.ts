/**
 * The step after the browser export: writes the service worker (OFFLINE_WORKER_PATH) into the build folder,
 * with the list of the build's files, the SHA-256 of each, and a version made from that list. Another build
 * has another version, so its worker differs and the browser installs it on the next load: it keeps the new
 * files and deletes the old ones.
 *
 *   node --import tsx scripts/offline-worker/write.ts <build folder>
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';

const WORKER_CODE = join(__dirname, 'worker.js');
const WORKER_FILE = OFFLINE_WORKER_PATH.slice(1);
/**
 * Files of the folder that the page never loads: Expo's description of the export, source maps, and the
 * records of the settings a build was made with (scripts/start.mjs, the journeys' Firebase build).
 */
const NOT_LOADED = [/^metadata\.json$/, /\.map$/, /^settings\.sha256$/, /^test-build\.json$/];

export interface OfflineBuild {
  version: string;
  /** URL path of each file -> its SHA-256 in hex. */
  files: Record<string, string>;
}

/** The path a browser asks for a file at `rel` in the build (its characters percent-encoded as a URL's). */
export function urlPath(rel: string): string {
  const segments = rel.split(sep).map((s) => s.replace(/[%#?\\]/g, (c) => encodeURIComponent(c)));
  return new URL(segments.join('/'), 'https://build.invalid/').pathname;
}

function filesUnder(dir: string, root: string, out: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // The server serves no name that starts with a dot.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, root, out);
    else if (entry.isFile()) out.push(relative(root, path));
  }
  return out;
}

/** The files the page may load from `dir`, with their digests, and the version of the whole. */
export function listBuild(dir: string): OfflineBuild {
  const files: Record<string, string> = {};
  const rels = filesUnder(dir, dir, [])
    .filter((rel) => rel !== WORKER_FILE && !NOT_LOADED.some((re) => re.test(rel)))
    .sort();
  for (const rel of rels)
    files[urlPath(rel)] = createHash('sha256')
      .update(readFileSync(join(dir, rel)))
      .digest('hex');
  if (!files['/index.html']) throw new Error(`${dir} has no index.html: not a browser build`);
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 20);
  return { version, files };
}

/** Writes the worker of the build in `dir` there; returns what it keeps. */
export function writeOfflineWorker(dir: string): OfflineBuild {
  const build = listBuild(dir);
  const code = readFileSync(WORKER_CODE, 'utf8');
  writeFileSync(join(dir, WORKER_FILE), `const BUILD = ${JSON.stringify(build)};\n\n${code}`);
  return build;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: write.ts <build folder>');
    process.exit(2);
  }
  const build = writeOfflineWorker(resolve(dir));
  console.log(`${OFFLINE_WORKER_PATH}: ${Object.keys(build.files).length} files, version ${build.version}`);
}
