/**
 * The server's budgets and limits as settings: each from its NOTES_* variable, else from the "limits" object
 * of the local settings file, else its default from the module that owns it. LIMIT_SETTINGS describes every
 * one; the checks and the documentation (limitSettingsMarkdown) are both made from it.
 */
import { SettingsError } from '@quillbrook/protocol/settings';
import { LOCAL_SETTINGS_FILE, readLocalSettings } from '@quillbrook/protocol/settings-node';
import {
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMITS,
  type SignInLimits,
  type SignUpLimits,
} from './accounts/accounts';
import { DEFAULT_DIRECTORY_LIMITS, type DirectoryLimits } from './accounts/directory';
import { DEFAULT_STORAGE_LIMITS, type StorageLimits } from './files/storageLimits';
import { DEFAULT_IPV6_NETWORK_BITS } from './http/addressing';
import { DEFAULT_HEARTBEAT_SECONDS, DEFAULT_OUTPUT_PER_CONNECTION, DEFAULT_OUTPUT_PER_SERVER } from './index';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './socket/connectionLimits';
import { MAX_LISTENERS_PER_CONNECTION } from './socket/socket';
import { type Budgets, DEFAULT_BUDGETS } from './store/budgets';

/** The budgets and limits of startServer's options, every one filled in. */
export interface ServerLimits {
  signInLimits: SignInLimits;
  signUpLimits: SignUpLimits;
  directoryLimits: DirectoryLimits;
  storageLimits: StorageLimits;
  connectionLimits: ConnectionLimits;
  budgets: Budgets;
  /** Leading bits of an IPv6 client address that name its network, the unit of every budget per client. */
  ipv6NetworkBits: number;
  maxListenersPerConnection: number;
  heartbeatSeconds: number;
  maxOutputPerConnection: number;
  maxOutputPerServer: number;
  /** No cap when unset. */
  maxDatabasePages?: number;
}

/** "a.b.c" for every number in T, however deep. */
type NumberPaths<T, P extends string = ''> = {
  [K in keyof T & string]-?: T[K] extends number | undefined
    ? `${P}${K}`
    : T[K] extends ((...args: never[]) => unknown) | undefined
      ? never
      : NumberPaths<T[K], `${P}${K}.`>;
}[keyof T & string];

type Unit = 'bytes' | 'milliseconds' | 'seconds' | 'pages' | 'count';

export interface LimitSetting {
  /** Dotted path in the local settings file ("limits.connections.total"). */
  key: string;
  /** The environment variable, made from the key. */
  env: string;
  /** Where the value goes in startServer's options. */
  option: NumberPaths<ServerLimits>;
  unit: Unit;
  min: number;
  max: number;
  /** Today's value when the setting is unset; null: none (no cap). */
  default: number | null;
  meaning: string;
}

const DEFAULTS: ServerLimits = {
  signInLimits: DEFAULT_SIGN_IN_LIMITS,
  signUpLimits: DEFAULT_SIGN_UP_LIMITS,
  directoryLimits: DEFAULT_DIRECTORY_LIMITS,
  storageLimits: DEFAULT_STORAGE_LIMITS,
  connectionLimits: DEFAULT_CONNECTION_LIMITS,
  budgets: DEFAULT_BUDGETS,
  ipv6NetworkBits: DEFAULT_IPV6_NETWORK_BITS,
  maxListenersPerConnection: MAX_LISTENERS_PER_CONNECTION,
  heartbeatSeconds: DEFAULT_HEARTBEAT_SECONDS,
  maxOutputPerConnection: DEFAULT_OUTPUT_PER_CONNECTION,
  maxOutputPerServer: DEFAULT_OUTPUT_PER_SERVER,
};

/** Longest delay of a Node timer. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** SQLite's largest max_page_count. */
const MAX_SQLITE_PAGES = 4_294_967_294;
const ANY = Number.MAX_SAFE_INTEGER;

function valueAt(o: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], o);
}

function withValue<T>(o: T, path: readonly string[], v: number): T {
  const [head, ...rest] = path;
  const obj = o as Record<string, unknown>;
  return { ...obj, [head]: rest.length === 0 ? v : withValue(obj[head], rest, v) } as T;
}

/** NOTES_ and the key past "limits." in capitals: limits.signIn.perPair -> NOTES_SIGN_IN_PER_PAIR. */
function envName(key: string): string {
  const words = key.split('.').slice(1);
  return `NOTES_${words.map((w) => w.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()).join('_')}`;
}

function setting(
  key: string,
  option: NumberPaths<ServerLimits>,
  unit: Unit,
  min: number,
  max: number,
  meaning: string,
): LimitSetting {
  const d = valueAt(DEFAULTS, option);
  return { key, env: envName(key), option, unit, min, max, default: typeof d === 'number' ? d : null, meaning };
}

/**
 * The five numbers of a throttle of failed sign-ins (throttle.ts): `failures` names what it counts, `of`
 * the one who waits, `keys` what it remembers.
 */
function throttle(name: 'perPair' | 'perAccount' | 'perAddress', failures: string, of: string, keys: string) {
  const key = `limits.signIn.${name}`;
  const option = `signInLimits.${name}` as const;
  const ms = 'milliseconds';
  return [
    setting(`${key}.maxFailures`, `${option}.maxFailures`, 'count', 1, ANY, `${failures} before ${of} must wait`),
    setting(`${key}.windowMs`, `${option}.windowMs`, ms, 1, ANY, `Time in which the failures of ${of} are counted`),
    setting(`${key}.baseBlockMs`, `${option}.baseBlockMs`, ms, 1, ANY, `First wait of ${of}; doubles per failure`),
    setting(`${key}.maxBlockMs`, `${option}.maxBlockMs`, ms, 1, ANY, `Longest wait of ${of}`),
    setting(
      `${key}.maxEntries`,
      `${option}.maxEntries`,
      'count',
      1,
      ANY,
      `${keys} remembered; past it, the oldest that block nothing go first`,
    ),
  ];
}

/** The two numbers of a token bucket (throttle.ts): `burst` at once, then one more per `refillMs`. */
function rate(
  key: string,
  option:
    | 'signInLimits.attemptsPerAddress'
    | 'signInLimits.successesPerAccount'
    | 'signUpLimits.perAddress'
    | 'directoryLimits.perAccount'
    | 'directoryLimits.perNetwork'
    | 'storageLimits.misses',
  what: string,
): LimitSetting[] {
  return [
    setting(`${key}.burst`, `${option}.burst`, 'count', 1, ANY, `${what}: how many at once after a quiet time`),
    setting(`${key}.refillMs`, `${option}.refillMs`, 'milliseconds', 1, ANY, `${what}: time until one more is allowed`),
  ];
}

/** The two numbers of a budget of work units (budgets.ts): `burst` at once, refilled by `perSecond`. */
function work(name: string, option: 'budgets.workPerAccount' | 'budgets.workPerNetwork', who: string) {
  const key = `limits.work.${name}`;
  return [
    setting(`${key}.burst`, `${option}.burst`, 'count', 1, ANY, `Work units ${who} may spend at once`),
    setting(`${key}.perSecond`, `${option}.perSecond`, 'count', 1, ANY, `Work units refilled for ${who} per second`),
  ];
}

export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  setting(
    'limits.networks.prefixBits',
    'ipv6NetworkBits',
    'count',
    1,
    128,
    'Leading bits of an IPv6 client address that make its network: every budget per address counts the network (an IPv4 address is its own)',
  ),
  ...throttle('perPair', 'Failed sign-ins of one account from one address', 'the pair', 'Pairs of account and address'),
  ...throttle(
    'perAccount',
    'Failed sign-ins of one account from addresses it never signed in from',
    'the account',
    'Accounts',
  ),
  ...throttle(
    'perAddress',
    'Failed sign-ins from one address on accounts that never signed in from it',
    'the address',
    'Addresses',
  ),
  ...rate(
    'limits.signIn.attemptsPerAddress',
    'signInLimits.attemptsPerAddress',
    'Sign-in attempts from one address, right or wrong',
  ),
  ...rate('limits.signIn.successesPerAccount', 'signInLimits.successesPerAccount', 'Correct sign-ins of one account'),
  setting(
    'limits.sessions.perAccount',
    'signInLimits.sessionsPerAccount',
    'count',
    1,
    ANY,
    'Sessions one account keeps; a new one past it ends the oldest',
  ),
  ...rate('limits.signUp.perAddress', 'signUpLimits.perAddress', 'Sign-ups from one address'),
  ...rate(
    'limits.directory.perAccount',
    'directoryLimits.perAccount',
    "Lookups by one account (reads of an address's lookup record, or of a user record one has no room with)",
  ),
  ...rate('limits.directory.perNetwork', 'directoryLimits.perNetwork', 'Lookups from one network, by any account'),
  setting(
    'limits.storage.quotaBytes',
    'storageLimits.quotaBytes',
    'bytes',
    1,
    ANY,
    'What one account may have stored: its files (its picture and the media it sent), the text of its messages and its queued pushes',
  ),
  setting(
    'limits.storage.reserveBytes',
    'storageLimits.reserveBytes',
    'bytes',
    0,
    ANY,
    'Free disk kept in the data folder: an upload, a message or a queued push that would go below it is refused',
  ),
  ...rate('limits.storage.misses', 'storageLimits.misses', 'Lookups of missing files, per address and per account'),
  setting(
    'limits.connections.total',
    'connectionLimits.total',
    'count',
    1,
    ANY,
    'Open connections of every kind; more are closed as they come',
  ),
  setting(
    'limits.connections.httpReserve',
    'connectionLimits.httpReserve',
    'count',
    0,
    ANY,
    'Of the total, kept for HTTP: WebSockets hold at most total minus this',
  ),
  setting(
    'limits.connections.socketsPerAddress',
    'connectionLimits.socketsPerAddress',
    'count',
    1,
    ANY,
    'WebSockets one client address may hold',
  ),
  setting(
    'limits.connections.signInWithinMs',
    'connectionLimits.signInWithinMs',
    'milliseconds',
    1,
    MAX_TIMER_MS,
    'Time a WebSocket may stay open without signing in',
  ),
  setting(
    'limits.queries.rowsExamined',
    'budgets.rowsExamined',
    'count',
    1,
    ANY,
    'Index rows one query may read (its results and the rows its filters pass over)',
  ),
  setting(
    'limits.queries.bytesDecoded',
    'budgets.bytesDecoded',
    'bytes',
    1,
    ANY,
    'Document text one query may read (its results and the documents its filters pass over)',
  ),
  ...work('perAccount', 'budgets.workPerAccount', 'one account'),
  ...work('perNetwork', 'budgets.workPerNetwork', 'the clients of one network together'),
  setting(
    'limits.listeners.bytesPerUser',
    'budgets.listenerBytesPerUser',
    'bytes',
    1,
    ANY,
    'Estimated memory of the listeners one user holds, across his connections',
  ),
  setting(
    'limits.listeners.bytesTotal',
    'budgets.listenerBytesTotal',
    'bytes',
    1,
    ANY,
    'Estimated memory of all listeners of the server',
  ),
  setting(
    'limits.listeners.perConnection',
    'maxListenersPerConnection',
    'count',
    1,
    ANY,
    'Listeners one connection may hold',
  ),
  setting(
    'limits.sockets.heartbeatSeconds',
    'heartbeatSeconds',
    'seconds',
    1,
    Math.floor(MAX_TIMER_MS / 1000),
    'Time between keep-alive pings; a connection that misses one is dropped',
  ),
  setting(
    'limits.sockets.outputPerConnectionBytes',
    'maxOutputPerConnection',
    'bytes',
    1,
    ANY,
    'Unsent output one connection may have before it is cut off',
  ),
  setting(
    'limits.sockets.outputPerServerBytes',
    'maxOutputPerServer',
    'bytes',
    1,
    ANY,
    'Unsent output of all connections before the slowest readers are cut off',
  ),
  setting(
    'limits.database.maxPages',
    'maxDatabasePages',
    'pages',
    1,
    MAX_SQLITE_PAGES,
    "Pages the database may grow to (SQLite's max_page_count); past it writes fail as on a full disk",
  ),
];

function range(s: LimitSetting): string {
  return s.max === ANY ? `at least ${s.min}` : `from ${s.min} to ${s.max}`;
}

/** The form of a setting's values, as the table shows it: "bytes: whole number, at least 0". */
function form(s: LimitSetting): string {
  return `${s.unit}: whole number, ${range(s)}`;
}

/** What a bad value is told: "a whole number of bytes, at least 0". */
function wanted(s: LimitSetting): string {
  return s.unit === 'count' ? `a count: a whole number, ${range(s)}` : `a whole number of ${s.unit}, ${range(s)}`;
}

/** A raw value as a number, undefined when empty (the default), null when it is no whole number. */
function parse(v: unknown): number | undefined | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The values of the file's "limits" object by key, and the problems of its shape (unknown keys among them). */
function fileValues(limits: unknown): { values: Map<string, unknown>; problems: string[] } {
  const values = new Map<string, unknown>();
  const problems: string[] = [];
  const known = new Set(LIMIT_SETTINGS.map((s) => s.key));
  const groups = new Set(LIMIT_SETTINGS.flatMap((s) => s.key.split('.').map((_, i, w) => w.slice(0, i).join('.'))));
  const walk = (v: unknown, key: string) => {
    if (known.has(key)) values.set(key, v);
    else if (!groups.has(key)) problems.push(`${key} (${LOCAL_SETTINGS_FILE}) is not a setting`);
    else if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      problems.push(`${key} (${LOCAL_SETTINGS_FILE}) must be an object`);
    } else {
      for (const [k, inner] of Object.entries(v)) walk(inner, `${key}.${k}`);
    }
  };
  if (limits !== undefined) walk(limits, 'limits');
  return { values, problems };
}

/**
 * Checks the limits given by the environment (texts) and by the file's "limits" object (numbers or texts),
 * the variable over the file; throws one SettingsError naming every bad one.
 */
export function checkLimitSettings(env: Record<string, string | undefined>, fileLimits: unknown): ServerLimits {
  const { values, problems } = fileValues(fileLimits);
  let limits = DEFAULTS;
  for (const s of LIMIT_SETTINGS) {
    const raw = env[s.env] ?? values.get(s.key);
    const n = parse(raw);
    if (n === undefined) continue;
    if (n === null || n < s.min || n > s.max) {
      problems.push(`${s.key} (${s.env}) must be ${wanted(s)}, not ${JSON.stringify(raw)}`);
    } else {
      limits = withValue(limits, s.option.split('.'), n);
    }
  }
  const c = limits.connectionLimits;
  if (c.httpReserve >= c.total) {
    const [total, reserve] = ['connectionLimits.total', 'connectionLimits.httpReserve'].map((o) =>
      LIMIT_SETTINGS.find((s) => s.option === o),
    ) as LimitSetting[];
    problems.push(
      `${reserve.key} (${reserve.env}) must be less than ${total.key} (${total.env}): ${c.httpReserve} is not less than ${c.total}`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return limits;
}

/** The limits of this installation: each from its variable, else from the local file, else its default. */
export function loadLimitSettings(opts: { env?: NodeJS.ProcessEnv; dir?: string } = {}): ServerLimits {
  return checkLimitSettings(opts.env ?? process.env, readLocalSettings({ dir: opts.dir }).limits);
}

/** The settings whose values differ from their defaults, as "key = value" (for the start's report). */
export function changedLimits(limits: ServerLimits): string[] {
  return LIMIT_SETTINGS.flatMap((s) => {
    const v = valueAt(limits, s.option) ?? null;
    return v === s.default ? [] : [`${s.key} = ${v}`];
  });
}

const BINARY = ['GiB', 'MiB', 'KiB'].map((name, i) => [name, 1024 ** (3 - i)] as const);
const TIMES = [
  ['h', 3_600_000],
  ['min', 60_000],
  ['s', 1000],
] as const;

/** A default as written in the table: the number, and what it is in larger units. */
function shownDefault(s: LimitSetting): string {
  if (s.default === null) return 'none (no cap)';
  const larger = s.unit === 'bytes' ? BINARY : s.unit === 'milliseconds' ? TIMES : [];
  const fit = larger.find(([, size]) => s.default !== null && s.default >= size && s.default % size === 0);
  return fit ? `${s.default} (${s.default / fit[1]} ${fit[0]})` : String(s.default);
}

/** The settings as the rows of a Markdown table, its head first. */
export function limitSettingsMarkdown(): string {
  const cell = (t: string) => t.replace(/\|/g, '\\|');
  const rows = LIMIT_SETTINGS.map(
    (s) => `| \`${s.key}\` | \`${s.env}\` | ${cell(form(s))} | ${cell(shownDefault(s))} | ${cell(s.meaning)} |`,
  );
  return ['| key | variable | form | default | meaning |', '| --- | --- | --- | --- | --- |', ...rows].join('\n');
}
