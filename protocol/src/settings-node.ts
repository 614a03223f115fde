/** Loads settings in Node: environment variables over the git-ignored local file. */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkSettings, SERVER_DEFAULT_PROFILE_PIC, SETTING_ENV, type Settings } from './settings';

export const LOCAL_SETTINGS_FILE = 'settings.local.json';

export function repoRoot(): string {
  return resolve(__dirname, '..', '..');
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

/** Fresh random values for a new installation; the server backend on the same origin. */
export function generateSettings(): Record<string, unknown> {
  const keyAlphabet = `${ALNUM}-_`;
  return {
    cipherKey: randomText(32),
    cipherIv: randomText(16),
    fcmServerKey: `${randomText(11, keyAlphabet)}:${randomText(140, keyAlphabet)}`,
    fcmHost: '',
    defaultProfilePic: SERVER_DEFAULT_PROFILE_PIC,
    fallbackAccessCode: String(randomInt(10000)).padStart(4, '0'),
    backend: 'server',
    serverUrl: '',
    firebase: null,
  };
}

/** The environment variables that give these settings (what a service's unit file would carry). */
export function settingsEnv(values: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, name] of Object.entries(SETTING_ENV)) {
    const v = values[key];
    out[name] = key === 'firebase' ? (v == null ? '' : JSON.stringify(v)) : String(v ?? '');
  }
  return out;
}

function fromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(SETTING_ENV)) {
    const v = env[name];
    if (v === undefined) continue;
    if (key === 'firebase') {
      try {
        out[key] = v === '' ? null : JSON.parse(v);
      } catch {
        out[key] = 'not JSON';
      }
    } else {
      out[key] = v;
    }
  }
  return out;
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the local settings file; the repository root by default. */
  dir?: string;
  /** Create the local file with random values when it is missing. */
  create?: boolean;
}

/** Where the local settings file is: in `dir`, the repository root by default. */
export function localSettingsFile(dir?: string): string {
  return join(dir ?? repoRoot(), LOCAL_SETTINGS_FILE);
}

/** The local file's values (creating the file with fresh values when asked); {} when there is none. */
export function readLocalSettings(opts: Pick<LoadOptions, 'dir' | 'create'> = {}): Record<string, unknown> {
  const file = localSettingsFile(opts.dir);
  if (existsSync(file)) {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file} is not valid JSON: ${(e as Error).message}`);
    }
  }
  if (!opts.create) return {};
  const local = generateSettings();
  writeFileSync(file, `${JSON.stringify(local, null, 2)}\n`, { mode: 0o600 });
  return local;
}

/** Reads the local file (creating it when asked), lets environment variables override it, and checks the result. */
export function loadSettings(opts: LoadOptions = {}): Settings {
  const env = fromEnv(opts.env ?? process.env);
  // Every setting given by the environment (a service's unit file, a container): no file is made.
  const whole = Object.keys(SETTING_ENV).every((key) => key in env);
  return checkSettings({ ...readLocalSettings({ ...opts, create: opts.create && !whole }), ...env });
}
