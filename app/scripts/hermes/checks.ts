// Checks of the app's pure modules on Android's JavaScript engine. Bundled by Metro for Android with the app's
// transforms and run under Hermes by run.mjs, which puts the fixtures made with Node before the bundle and
// reads the lines printed here: "ok <name>", "not ok <name>: <why>", "values <json>" and, last, "done".
import './globals';
import {
  addressKey,
  decodeMap,
  encodeMap,
  newAccountAddress,
  ProtocolError,
  Timestamp,
  type ValueMap,
} from '@quillbrook/protocol';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { fromBase64, toBase64 } from '#/lib/base64';
import { dayLabel, dayStarts } from '#/lib/days';
import { isFewEmoji } from '#/lib/emoji';
import { linkParts } from '#/lib/textLinks';
import { localDateTimeText, statusText, timeLabel } from '#/lib/time';
import { ChatRoomModel } from '#/models/ChatRoomModel';
import { MessageModel } from '#/models/MessageModel';
import { UserModel } from '#/models/UserModel';
import { uuid } from '#/models/uuid';
import { CustomEncrypt, LENGTH_ERROR, PAD_ERROR } from '#/pages/Encryption';

/**
 * Plain JSON data from Node, the reference side: each check recomputes a value under Hermes and
 * compares it with the one stored here.
 */
interface Fixtures {
  settings: Record<string, unknown>;
  /** Texts and their ciphertexts (base64) made by Node's AES-256-CTR with the settings' key and IV. */
  cipher: { plain: string; cipher: string }[];
  /** Ciphertexts of bytes that are not all UTF-8, and the text of Node's TextDecoder for them. */
  lenient: { cipher: string; text: string }[];
  /** Ciphertexts whose padding is wrong, and base64 of a length that is no multiple of 16. */
  badPadding: string[];
  badLength: string[];
  /** Bytes (hex) and Node's base64 of them. */
  base64: { hex: string; base64: string }[];
  /** Documents in their wire form, as Node's encoding of the protocol writes them. */
  wire: string[];
  /** Instants (ms) whose local texts are printed for run.mjs to compare in each time zone. */
  instants: number[];
  /** Typed addresses with Node's new-account form (null: refused) and comparison key of each. */
  addresses: { typed: string; address: string | null; key: string }[];
  /** Set by ./globals before it installs Expo's TextDecoder. */
  engineTextDecoder?: boolean;
}

declare const print: (line: string) => void;
/**
 * Read once, while this module is evaluated, so the global must be set before the bundle runs.
 */
const fixtures = (globalThis as unknown as { __HERMES_CHECK__: Fixtures }).__HERMES_CHECK__;

let failures = 0;
/**
 * Runs the body at once and turns a throw into a "not ok" line, so one failure does not stop the
 * later checks. The body must be synchronous: the rejection of a promise would not be caught here.
 */
function check(name: string, body: () => void): void {
  try {
    body();
    print(`ok ${name}`);
  } catch (e) {
    failures++;
    // Line breaks in a message become single spaces, because the reader takes one line as one
    // result.
    print(`not ok ${name}: ${(e instanceof Error ? e.message : String(e)).replace(/\s*\n\s*/g, ' ')}`);
  }
}

/**
 * Compares by JSON text, so key order counts: {a, b} differs from {b, a}. JSON drops undefined
 * keys and writes a Date as a string, which is why the checks below test types with instanceof
 * separately.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const b = JSON.stringify(expected);
  if (a !== b) throw new Error(`${what}: got ${a}, expected ${b}`);
}

/**
 * A string must equal the whole message, while a pattern need match only part of it. The last
 * throw stands outside the try, or the catch would take it for an error of the work itself.
 */
function throwsWith(work: () => unknown, message: string | RegExp, what: string): void {
  try {
    work();
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (typeof message === 'string' ? text === message : message.test(text)) return;
    throw new Error(`${what}: threw "${text}"`);
  }
  throw new Error(`${what}: did not throw`);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * match gives null for an empty text, hence the fallback to an empty list: '' becomes zero bytes.
 */
const fromHex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((h) => Number.parseInt(h, 16)));

check('TextDecoder: Expo’s, installed as on the device, where the engine has none', () => {
  // The flag was recorded before the installation; by now the global alone could not tell whether
  // the engine had a decoder of its own.
  if (fixtures.engineTextDecoder)
    throw new Error('the engine has a TextDecoder of its own: the checks no longer test Expo’s');
  if (globalThis.TextDecoder !== ExpoTextDecoder) throw new Error('the global TextDecoder is not Expo’s');
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  equal(decoder.decode(new Uint8Array([0xe2, 0x82, 0xac])), '€', 'decoded euro sign');
});

check('cipher: texts encrypted by Node decrypt, and encrypt to the same bytes', () => {
  for (const { plain, cipher } of fixtures.cipher) {
    // Compares the ciphertext itself and not just a round trip, in which a mistake made alike in
    // both directions would cancel out.
    equal(toBase64(CustomEncrypt.Encryption(plain)), cipher, `ciphertext of ${JSON.stringify(plain.slice(0, 20))}`);
    equal(CustomEncrypt.decryption(fromBase64(cipher)), plain, 'decrypted text');
  }
});

check('cipher: bytes that are not UTF-8 decode as Node’s TextDecoder decodes them', () => {
  // Decryption only: malformed bytes become replacement characters, so the text cannot be
  // encrypted back to the same bytes.
  for (const { cipher, text } of fixtures.lenient) equal(CustomEncrypt.decryption(fromBase64(cipher)), text, cipher);
});

check('cipher: a wrong padding or length is refused with the cipher’s messages', () => {
  for (const cipher of fixtures.badPadding)
    throwsWith(() => CustomEncrypt.decryption(fromBase64(cipher)), PAD_ERROR, cipher);
  for (const cipher of fixtures.badLength)
    throwsWith(() => CustomEncrypt.decryption(fromBase64(cipher)), LENGTH_ERROR, cipher);
  // Zero bytes are a special case: they hold no padding block, yet they give an empty text instead
  // of a padding error.
  equal(CustomEncrypt.decryption(new Uint8Array(0)), '', 'empty input');
});

check('base64: the bytes Node encoded, both ways; malformed text refused', () => {
  for (const { hex: h, base64 } of fixtures.base64) {
    equal(toBase64(fromHex(h)), base64, `base64 of ${h}`);
    equal(hex(fromBase64(base64)), h, `bytes of ${base64}`);
  }
  // In turn: a length that is no multiple of four, padding before a character, a character outside
  // the alphabet, and padding alone.
  for (const bad of ['abc', 'ab=c', 'ab$=', '====']) throwsWith(() => fromBase64(bad), 'Invalid base64 text', bad);
});

check('UUID: version 1, random multicast node, unique, from the current time', () => {
  const before = Date.now();
  // So many ids in a tight loop make several fall in the same millisecond, which puts the order
  // and uniqueness tests below to work.
  const ids = Array.from({ length: 2000 }, () => uuid().v1());
  const after = Date.now();
  // The 1 that opens the third group is the version; 8, 9, a or b opening the fourth holds the
  // variant bits.
  const form = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  for (const id of ids) if (!form.test(id)) throw new Error(`not a version-1 UUID: ${id}`);
  equal(new Set(ids).size, ids.length, 'distinct ids');
  const shared = uuid();
  if (uuid() !== shared) throw new Error('the generator is not shared');
  const node = ids[0].slice(24);
  // The multicast bit is the lowest bit of the node's first byte, so that byte must be odd. It
  // keeps a random node apart from the address of a real network card.
  if ((Number.parseInt(node.slice(0, 2), 16) & 1) !== 1) throw new Error(`node ${node} lacks the multicast bit`);
  if (!ids.every((id) => id.slice(24) === node)) throw new Error('the node changed within the process');
  // 100-ns intervals since 1582-10-15, from time_hi, time_mid and time_low.
  const stamp = (id: string) => BigInt(`0x${id.slice(15, 18)}${id.slice(9, 13)}${id.slice(0, 8)}`);
  // Subtracts the intervals between 1582 and 1970, then divides by the 10,000 intervals in a
  // millisecond: a stamp of 122192928000010000 gives 1. BigInt is needed because a 60-bit stamp
  // exceeds the integers a number holds exactly.
  const ms = (id: string) => Number((stamp(id) - 122192928000000000n) / 10000n);
  if (ms(ids[0]) < before - 1 || ms(ids[ids.length - 1]) > after + 1) {
    throw new Error(`times ${ms(ids[0])}..${ms(ids[ids.length - 1])} outside ${before}..${after}`);
  }
  for (let i = 1; i < ids.length; i++) {
    // Time may stand still between two neighbours but not run back, and two ids with an equal
    // stamp must differ in clock sequence (characters 19 to 22).
    const same = stamp(ids[i]) === stamp(ids[i - 1]);
    if (stamp(ids[i]) < stamp(ids[i - 1]) || (same && ids[i].slice(19, 23) === ids[i - 1].slice(19, 23))) {
      throw new Error(`ids ${ids[i - 1]} and ${ids[i]} out of order`);
    }
  }
});

check('UUID: storage names are version 1 with a fresh multicast node and clock sequence each, unique', () => {
  const names = Array.from({ length: 2000 }, () => uuid().objectName());
  const form = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  for (const n of names) if (!form.test(n)) throw new Error(`not a version-1 UUID: ${n}`);
  equal(new Set(names).size, names.length, 'distinct names');
  equal(new Set(names.map((n) => n.slice(24))).size, names.length, 'a node of its own for each name');
  // A clock sequence has 14 free bits, 16,384 values, so 2000 random draws do repeat a few, with
  // about 1880 distinct ones expected. The limit of 1000 leaves room for that and still catches a
  // fixed or slowly changing sequence.
  if (new Set(names.map((n) => n.slice(19, 23))).size < 1000) throw new Error('the clock sequences repeat');
  for (const n of names) {
    if ((Number.parseInt(n.slice(24, 26), 16) & 1) !== 1) throw new Error(`node of ${n} lacks the multicast bit`);
  }
});

check('records: toMap holds every key in order, fromMap reads it back', () => {
  const user = new UserModel({
    uid: 'u1',
    fullname: 'Ann',
    email: 'ann@example.com',
    profilepic: 'p',
    token: '',
    status: 'Online',
  });
  equal(Object.keys(user.toMap()), ['uid', 'fullname', 'email', 'profilepic', 'token', 'status'], 'user keys');
  equal(UserModel.fromMap(user.toMap()).toMap(), user.toMap(), 'user round trip');
  const room = new ChatRoomModel({ chatroomid: 'r1', participants: { u1: true, u2: false }, lastmessage: '' });
  equal(Object.keys(room.toMap()), ['chatroomid', 'participants', 'lastmessage'], 'room keys');
  equal(ChatRoomModel.fromMap(room.toMap()).toMap(), room.toMap(), 'room round trip');
  // The odd 123 milliseconds would show a conversion that rounds to whole seconds.
  const at = new Date(1_715_000_000_123);
  const message = new MessageModel({
    messageid: 'm1',
    sender: 'u1',
    text: 'x',
    seen: false,
    createdom: at,
    submess: '',
    picture: '',
    video: '',
  });
  const map = message.toMap();
  equal(
    Object.keys(map),
    ['messageid', 'sender', 'text', 'seen', 'createdom', 'submess', 'picture', 'video'],
    'message keys',
  );
  if (!(map.createdom instanceof Timestamp) || map.createdom.toMillis() !== at.getTime())
    throw new Error('createdom is no timestamp of the same millisecond');
  const back = MessageModel.fromMap(map);
  if (!(back.createdom instanceof Date) || back.createdom.getTime() !== at.getTime())
    throw new Error('createdom did not come back');
  // Unset fields must be written as null: were they undefined, JSON would drop the keys and the
  // comparison would fail.
  equal(
    new UserModel().toMap(),
    { uid: null, fullname: null, email: null, profilepic: null, token: null, status: null },
    'empty user',
  );
});

check('records: a value of the wrong type, or a message without "createdom", is refused', () => {
  // The patterns look for the field's name, so a refusal for some other reason does not pass; a
  // nested field is named by its dotted path.
  throwsWith(() => UserModel.fromMap({ fullname: 7 }), /"fullname"/, 'number as name');
  throwsWith(() => ChatRoomModel.fromMap({ participants: { a: 'yes' } }), /"participants\.a"/, 'text as flag');
  throwsWith(
    () => MessageModel.fromMap({ messageid: 'm', createdom: 1_715_000_000_123 }),
    /"createdom"/,
    'number as time',
  );
  throwsWith(() => MessageModel.fromMap({ messageid: 'm' }), /"createdom"/, 'no time');
});

check('addresses: look-alikes refused or folded as the server does, with the engine’s Unicode properties', () => {
  for (const { typed, address, key } of fixtures.addresses) {
    // A null form means a refused address, yet its comparison key is still checked.
    equal(newAccountAddress(typed), address, `form of ${JSON.stringify(typed)}`);
    equal(addressKey(typed), key, `key of ${JSON.stringify(typed)}`);
  }
});

check('protocol: documents in wire form decode and encode to the same text', () => {
  for (const text of fixtures.wire) {
    const doc = decodeMap(JSON.parse(text), 'data', { plainMaps: true });
    // Compares text, so the order of the keys must survive decoding and encoding too.
    equal(JSON.stringify(encodeMap(doc)), text, 'wire text');
  }
  // On the wire {t: ms} is a timestamp and {m: ...} a nested map; the -1 is an instant before
  // 1970.
  const doc = decodeMap({ at: { t: 1_715_000_000_123 }, m: { m: { deep: { t: -1 } } } }) as ValueMap;
  if (!(doc.at instanceof Timestamp) || doc.at.millis !== 1_715_000_000_123) throw new Error('timestamp lost');
  // Without a prototype, looking up a key such as "constructor" finds nothing inherited.
  if (Object.getPrototypeOf(doc) !== null) throw new Error('a decoded map has a prototype');
  for (const bad of [{ __proto__x__: 1 }, { n: { t: 1.5 } }, { a: [1] }, { '': 1 }]) {
    try {
      decodeMap(JSON.parse(JSON.stringify(bad)));
    } catch (e) {
      // Only the protocol's own refusal counts as a pass. Another error is passed on, and the
      // throw after the try is reached only when the document was accepted.
      if (e instanceof ProtocolError && e.code === 'invalid-argument') continue;
      throw e;
    }
    throw new Error(`accepted ${JSON.stringify(bad)}`);
  }
});

check('days: a divider where the local day changes, across midnight and the days that daylight saving shortens', () => {
  // Takes the month as 1 to 12, where Date counts from 0, and builds a local time, so the cases
  // hold in whichever zone the run uses.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
  // Times run from newest to oldest, and the result lists the indexes whose next, older time lies
  // on another local day. For 31 March 12:00, 30 March 12:00 and 30 March 1:00 that is [0]; the
  // oldest time gets no entry.
  const cases: [Date[], number[]][] = [
    [[at(2024, 3, 11, 0, 0), at(2024, 3, 10, 23, 59)], [0]],
    [[at(2024, 3, 10, 23, 30), at(2024, 3, 10, 0, 30)], []],
    [[at(2024, 11, 3, 23, 30), at(2024, 11, 3, 0, 30)], []],
    [[at(2024, 3, 31, 12), at(2024, 3, 30, 12), at(2024, 3, 30, 1)], [0]],
    [[at(2025, 1, 1, 0, 0), at(2024, 12, 31, 23, 59)], [0]],
  ];
  // Spread into an array first, since JSON would write an iterable such as a Set as {}.
  for (const [times, starts] of cases) equal([...dayStarts(times)], starts, `starts of ${times.join(' | ')}`);
});

check('emoji: one to three emoji alone, with the engine’s Unicode properties', () => {
  // Nine code points and a space make three emoji: a family held together by joiners, a thumb with
  // a skin tone, and a flag made of two regional letters.
  equal(
    isFewEmoji('\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u{1F44D}\u{1F3FD}\u{1F1E9}\u{1F1EA}'),
    true,
    'three emoji',
  );
  equal(isFewEmoji('\u{1F600}\u{1F600}\u{1F600}\u{1F600}'), false, 'four emoji');
  equal(isFewEmoji('ok \u{1F600}'), false, 'a word and an emoji');
});

check('links: web addresses in a text, with non-Latin letters around them', () => {
  const found = linkParts('смотри (https://ru.wikipedia.org/wiki/Рим_(город)), www.example.com. и ann@www.x.org');
  equal(
    found.filter((p) => p.url !== undefined).map((p) => p.url),
    ['https://ru.wikipedia.org/wiki/Рим_(город)', 'https://www.example.com'],
    'links',
  );
});

// The local texts depend on the time zone: run.mjs compares them with Node's in each zone it runs.
print(
  `values ${JSON.stringify(
    fixtures.instants.map((ms) => {
      const d = new Date(ms);
      return {
        ms,
        label: timeLabel(d),
        leave: statusText(localDateTimeText(d)),
        full: localDateTimeText(d),
        day: dayLabel(d),
      };
    }),
  )}`,
);
// Printed last, so output without this line means that the run broke off early; a failure count
// after "done" tells a full run with failures from a good one.
print(failures === 0 ? 'done' : `done with ${failures} failed`);
