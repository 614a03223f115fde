// Runs checks.ts on Android's JavaScript engine: makes the fixtures with Node (its crypto, TextDecoder, Intl
// and the protocol's encoding), bundles the checks with Metro for Android and the app's transforms, compiles
// the bundle with hermesc as an Android build does, and runs it with hermes in several time zones.
// Run: npm run test:hermes. HERMES_BIN (and HERMESC_BIN) name the engine; the default is the one that CI finds
// at ../shared/tools/hermes beside the repository.
import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { addressKey, encodeMap, newAccountAddress, Timestamp, type ValueMap } from '@quillbrook/protocol';

const here = __dirname;
const appDir = resolve(here, '..', '..');
const repoRoot = resolve(appDir, '..');
const HERMES = resolve(process.env.HERMES_BIN ?? join(repoRoot, '..', 'shared', 'tools', 'hermes', 'hermes'));
/**
 * When only HERMES_BIN is set, the compiler is looked for in the same directory as that engine.
 * HERMESC_BIN is needed only when the two are kept apart.
 */
const HERMESC = resolve(process.env.HERMESC_BIN ?? join(dirname(HERMES), 'hermesc'));

/** Zones with whole, half and three-quarter hour offsets, with and without daylight saving time. */
const ZONES = ['UTC', 'Asia/Kolkata', 'America/New_York', 'Europe/Berlin', 'America/St_Johns', 'Pacific/Chatham'];

function fail(message: string): never {
  console.error(`test:hermes: ${message}`);
  process.exit(1);
}

// Both binaries are looked for first, so that a wrong path ends the run before the slow bundling
// starts.
for (const [name, path] of [
  ['hermes', HERMES],
  ['hermesc', HERMESC],
] as const) {
  if (!existsSync(path)) {
    fail(`${name} not found at ${path}. Set HERMES_BIN (and HERMESC_BIN) to Android's engine built for this machine.`);
  }
}

// Fixtures.
const ascii = (n: number) => Array.from({ length: n }, () => String.fromCharCode(33 + randomInt(94))).join('');
/**
 * The key and IV are used as raw bytes: 32 for AES-256 and 16 for the counter block. ascii() gives
 * only codes 33 to 126, one UTF-8 byte each, so the character counts are also the byte counts.
 */
const settings = {
  cipherKey: ascii(32),
  cipherIv: ascii(16),
  fcmServerKey: `${'H'.repeat(11)}:${'k'.repeat(140)}`,
  fcmHost: '',
  defaultProfilePic: '/default-profile.png',
  fallbackAccessCode: '1234',
  backend: 'server',
  serverUrl: 'http://localhost:8080',
  firebase: null,
};

/**
 * CTR is a stream mode and adds no padding, so the output is exactly as long as the input. Callers
 * pad for themselves, which also lets the fixtures encrypt deliberately broken padding.
 */
function ctr(bytes: Buffer): string {
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(settings.cipherKey), Buffer.from(settings.cipherIv));
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}
/**
 * PKCS#7 padding: each added byte holds the number of bytes added, from 1 to 16. 15 bytes get a
 * single 1; 16 bytes get a whole block of sixteen 16s, and so does empty input.
 */
function padded(bytes: Buffer): Buffer {
  const pad = 16 - (bytes.length % 16);
  return Buffer.concat([bytes, Buffer.alloc(pad, pad)]);
}
/**
 * The length counts UTF-16 units. A code point above 0xffff adds two, so the result can be one
 * unit longer than asked.
 */
function randomText(length: number): string {
  let s = '';
  while (s.length < length) {
    const cp = randomInt(0x20, 0x2ffff);
    // A lone surrogate has no UTF-8 form: Buffer would write U+FFFD for it, and the decrypted text
    // would no longer equal the plain one.
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    s += String.fromCodePoint(cp);
  }
  return s;
}

/**
 * The lengths 15, 16 and 17 lie on both sides of the cipher's block size, where the padding goes
 * from 1 byte to 16 and then 15.
 */
const texts = [
  '',
  'a',
  'Hello, World!',
  'x'.repeat(15),
  'y'.repeat(16),
  'z'.repeat(17),
  'IMAGE',
  'VIDEO',
  '€uro Ünïcödé ß',
  '👍🏽 ok 👨‍👩‍👧',
  '中文笔记',
  'مرحبا',
  '\uFEFFstarts with a byte order mark',
  'line\nbreak\ttab\u0000nul',
  randomText(3000),
];
/**
 * Despite its name, ignoreBOM: true keeps a leading byte order mark in the text, so ef bb bf 42
 * decodes to U+FEFF and "B". With fatal off, malformed bytes become U+FFFD instead of throwing.
 */
const nodeDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
/**
 * In order: bytes that UTF-8 never uses, stray continuation bytes, a cut-off sequence, an overlong
 * form, an encoded surrogate, a value above U+10FFFF, a byte order mark (valid), and a cut-off
 * four-byte sequence after a letter.
 */
const oddBytes = [
  [0xff, 0xfe, 0x41],
  [0x80, 0x80],
  [0xe2, 0x82],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xef, 0xbb, 0xbf, 0x42],
  [0x61, 0xf0, 0x9f, 0x98],
];
/**
 * JavaScript lists integer-like keys first and in ascending order, so '2' and '10' come before n
 * here, whatever the order written. The negative timestamps fall before 1970; the last one is the
 * start of year 1.
 */
const docs: ValueMap[] = [
  {
    messageid: 'm1',
    sender: 'u1',
    text: 'abc==',
    seen: false,
    createdom: Timestamp.fromMillis(1_715_000_000_123),
    submess: '',
    picture: '',
    video: '',
  },
  { chatroomid: 'r1', participants: { u1: true, u2: false }, lastmessage: '' },
  {
    n: 0,
    neg: -12.5,
    big: Number.MAX_SAFE_INTEGER,
    tiny: 5e-324,
    nil: null,
    '10': 'ten',
    '2': 'two',
    ключ: 'значение',
    deep: { a: { b: { c: { at: Timestamp.fromMillis(-1) } } } },
    first: Timestamp.fromMillis(-62_135_596_800_000),
  },
];
/**
 * Months count from 0 in Date.UTC. The two instants on 10 March surround New York's change to
 * summer time: local time goes from 01:59:59.999 to 03:00. 31 March at 01:00 UTC is the same
 * change in Berlin.
 */
const instants = [
  0,
  -1,
  1_715_000_000_123,
  Date.UTC(2024, 1, 29, 23, 59, 59, 999),
  Date.UTC(2024, 11, 31, 23, 59, 59, 999),
  Date.UTC(2024, 2, 10, 6, 59, 59, 999),
  Date.UTC(2024, 2, 10, 7, 0, 0, 0),
  Date.UTC(2024, 2, 31, 1, 0, 0, 0),
  Date.UTC(2024, 10, 3, 5, 30, 0, 0),
  Date.UTC(2099, 5, 15, 12, 0, 0, 500),
  Date.now(),
];

const fixtures = {
  settings,
  cipher: texts.map((plain) => ({ plain, cipher: ctr(padded(Buffer.from(plain, 'utf8'))) })),
  lenient: oddBytes.map((b) => ({ cipher: ctr(padded(Buffer.from(b))), text: nodeDecoder.decode(Buffer.from(b)) })),
  badPadding: [
    Buffer.concat([Buffer.from('fifteen bytes..'), Buffer.from([0])]),
    Buffer.concat([Buffer.from('fifteen bytes..'), Buffer.from([17])]),
    Buffer.concat([Buffer.from('thirteen byte'), Buffer.from([3, 2, 3])]),
  ].map(ctr),
  badLength: [randomBytes(15), randomBytes(17)].map((b) => b.toString('base64')),
  base64: Array.from({ length: 24 }, (_, n) => {
    // Lengths 0 to 23 cover every remainder by 3, and so base64 endings with no, two and one "=".
    const b = randomBytes(n);
    return { hex: b.toString('hex'), base64: b.toString('base64') };
  }),
  wire: docs.map((d) => JSON.stringify(encodeMap(d))),
  instants,
  // Addresses and their look-alikes, with the form and key the server gives them.
  addresses: [
    'Zoë.Straße@Example.com',
    'zoe\u0308.strasse@example.com',
    '\uff5a\uff4f\u00eb@\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45.com',
    'zo\u200bë@example.com',
    'zoë\u00ad@example.com',
    'zoë\u2060@example.com',
    'z\u043e\u00eb@example.com',
    'zoë@\u0435xample.com',
    'пример@пример.рф',
    'yamada太郎@例え.jp',
    '\u13aann@example.com',
  ].map((typed) => ({ typed, address: newAccountAddress(typed), key: addressKey(typed) })),
};

/** The parts of `ms` in `zone` that Node's Intl gives for `options`, by their type. */
function partsOf(ms: number, zone: string, options: Intl.DateTimeFormatOptions): Record<string, string> {
  // Separators all share the type "literal" and overwrite one another, which does no harm as only
  // the named parts are read.
  return Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, ...options })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
}

/** The local texts that the app must give for `ms` in `zone`, by Node's Intl. */
function expectedLocal(ms: number, zone: string) {
  const parts = partsOf(ms, zone, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const year = parts.year.padStart(4, '0');
  const leave = `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  // % keeps the sign of a negative number, so 1000 is added before the second %: for -1 this gives
  // 999, the milliseconds of 23:59:59.999.
  const millis = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  const named = partsOf(ms, zone, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const day = `${named.weekday}, ${named.day} ${named.month} ${named.year}`;
  return { ms, label: `${parts.hour}:${parts.minute}`, leave, full: `${leave}.${millis}`, day };
}

// Bundle, compile, run.
const work = mkdtempSync(join(tmpdir(), 'hermes-checks-'));
try {
  const bundle = join(work, 'checks.js');
  const started = Date.now();
  const built = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--entry-file',
      join(here, 'checks.ts'),
      '--bundle-output',
      bundle,
    ],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        NODE_ENV: 'production',
        NOTES_ENGINE_CHECKS: '1',
      },
    },
  );
  if (built.status !== 0 || !existsSync(bundle))
    fail(`Metro could not bundle the checks:\n${built.stdout}\n${built.stderr}`);
  const source = join(work, 'run.js');
  // The fixtures are assigned ahead of the bundle because its modules read __HERMES_CHECK__ while
  // they load.
  writeFileSync(source, `globalThis.__HERMES_CHECK__ = ${JSON.stringify(fixtures)};\n${readFileSync(bundle, 'utf8')}`);
  const hbc = join(work, 'run.hbc');
  const compiled = spawnSync(HERMESC, ['-emit-binary', '-O', '-out', hbc, source], { encoding: 'utf8' });
  if (compiled.status !== 0) fail(`hermesc could not compile the bundle:\n${compiled.stderr}`);
  console.log(`test:hermes: bundled and compiled in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  let failed = 0;
  for (const zone of ZONES) {
    // The same bytecode runs for each zone; only TZ differs. A run killed by the timeout has a
    // null status and is reported as a problem.
    const run = spawnSync(HERMES, [hbc], { encoding: 'utf8', env: { ...process.env, TZ: zone }, timeout: 60_000 });
    const lines = `${run.stdout ?? ''}`.split('\n').filter((l) => l.length > 0);
    const problems: string[] = [];
    if (run.status !== 0) problems.push(`hermes exited with ${run.status}: ${run.stderr}`);
    for (const l of lines) if (l.startsWith('not ok ')) problems.push(l);
    // The closing "done" shows that the script reached its end, so output that stops early cannot
    // pass.
    if (lines.at(-1) !== 'done') problems.push(`the checks did not finish: ${lines.at(-1) ?? '(no output)'}`);
    const values = lines.find((l) => l.startsWith('values '));
    // slice(7) drops the "values " prefix. Without such a line the list is empty, and the length
    // test below reports it.
    const local = values ? (JSON.parse(values.slice(7)) as ReturnType<typeof expectedLocal>[]) : [];
    if (local.length !== instants.length) problems.push('the local times were not printed');
    for (const got of local) {
      const want = expectedLocal(got.ms, zone);
      for (const key of ['label', 'leave', 'full', 'day'] as const) {
        if (got[key] !== want[key])
          problems.push(`${zone} ${new Date(got.ms).toISOString()}: ${key} ${got[key]}, expected ${want[key]}`);
      }
    }
    const passed = lines.filter((l) => l.startsWith('ok ')).length;
    if (problems.length === 0) {
      console.log(`test:hermes: TZ=${zone}: ${passed} checks and ${local.length} local times passed`);
    } else {
      failed += problems.length;
      console.error(`test:hermes: TZ=${zone}:\n  ${problems.join('\n  ')}`);
    }
    if (zone === ZONES[0]) for (const l of lines) if (l.startsWith('ok ')) console.log(`  ${l}`);
  }
  // Failing only after the loop lets one run report the problems of every zone.
  if (failed > 0) fail(`${failed} problems on Android's engine`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
