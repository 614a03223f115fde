/**
 * The server's own settings about how it is reached: environment variables over the local settings file,
 * checked as the other settings are (a bad one stops the start with a message that names it).
 */
import { SettingsError } from '@quillbrook/protocol/settings';
import { readLocalSettings } from '@quillbrook/protocol/settings-node';
import { TrustedProxies } from './http/addressing';

export interface ServerSettings {
  /** Origin of every link the server makes ("https://notes.example.org"), or null: from each request. */
  publicUrl: string | null;
  /** Addresses and CIDR ranges of the proxies whose forwarded headers are believed; none by default. */
  trustedProxies: string[];
}

export const SERVER_SETTING_ENV: Record<keyof ServerSettings, string> = {
  publicUrl: 'NOTES_PUBLIC_URL',
  trustedProxies: 'NOTES_TRUSTED_PROXIES',
};

/** The origin of an absolute http(s) URL that names nothing but an origin; null for anything else. */
function originOnly(v: string): string | null {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  const plain = u.username === '' && u.password === '' && u.search === '' && u.hash === '' && u.pathname === '/';
  return plain && (u.protocol === 'http:' || u.protocol === 'https:') && !/[?#]/.test(v) ? u.origin : null;
}

/** Checks raw values (texts from the environment; a text or a list of texts from the file). */
export function checkServerSettings(raw: Partial<Record<keyof ServerSettings, unknown>>): ServerSettings {
  const problems: string[] = [];
  const url = raw.publicUrl ?? '';
  const publicUrl = typeof url === 'string' && url !== '' ? originOnly(url) : null;
  if (typeof url !== 'string' || (url !== '' && publicUrl === null)) {
    problems.push(
      `publicUrl (${SERVER_SETTING_ENV.publicUrl}) must be an http or https origin such as "https://notes.example.org", or empty`,
    );
  }
  let trustedProxies: string[] = [];
  const proxies = raw.trustedProxies ?? [];
  if (typeof proxies === 'string') trustedProxies = proxies.split(/[\s,]+/).filter((p) => p !== '');
  else if (Array.isArray(proxies) && proxies.every((p) => typeof p === 'string')) trustedProxies = proxies;
  else problems.push(`trustedProxies (${SERVER_SETTING_ENV.trustedProxies}) must be a list of addresses`);
  try {
    new TrustedProxies(trustedProxies);
  } catch (e) {
    problems.push(
      `trustedProxies (${SERVER_SETTING_ENV.trustedProxies}) must list IP addresses or CIDR ranges: ${(e as Error).message}`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return { publicUrl, trustedProxies };
}

/** The server settings of this installation: each from its variable, else from the local file. */
export function loadServerSettings(opts: { env?: NodeJS.ProcessEnv; dir?: string } = {}): ServerSettings {
  const env = opts.env ?? process.env;
  const local = readLocalSettings({ dir: opts.dir });
  const raw: Partial<Record<keyof ServerSettings, unknown>> = {};
  for (const [key, name] of Object.entries(SERVER_SETTING_ENV) as [keyof ServerSettings, string][]) {
    raw[key] = env[name] ?? local[key];
  }
  return checkServerSettings(raw);
}
