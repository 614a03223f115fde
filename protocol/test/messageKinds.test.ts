// The registry of message kinds against the Firebase rules and indexes, read as text, so that neither drifts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  checkedFolder,
  INDEX_EXEMPTIONS,
  keptIn,
  MEDIA_FIELDS,
  MEDIA_FOLDERS,
  MEDIA_KIND_NAMES,
  MEDIA_KINDS,
  mediaFieldsOf,
  mediaTypeOf,
  messageKindOf,
  notMediaMessage,
  PICTURE_LIMIT,
  parseStoragePath,
  STORAGE_FOLDERS,
} from '../src';

/**
 * The path starts from this file's own folder, so the working directory does not matter. A missing
 * rules file throws while the module loads, before a test is registered.
 */
const firebase = (file: string) => readFileSync(join(import.meta.dirname, '..', '..', 'firebase', file), 'utf8');
const firestoreRules = firebase('firestore.rules');
const storageRules = firebase('storage.rules');

/** The fields that every message has whatever its kind. */
const COMMON_FIELDS = ['messageid', 'sender', 'text', 'seen', 'createdom', 'submess'];
const UUID = '0f8fad5b-d9cb-11ee-8c90-0242ac120002';

/** The body of the rules function `name`, up to its closing brace. */
function rulesFunction(rules: string, name: string): string {
  // The lazy body stops at the first closing brace on a line indented by exactly four spaces, so
  // deeper blocks stay inside it. The function must take the single parameter `d`, or the
  // assertion below fails.
  const m = new RegExp(`function ${name}\\(d\\) \\{([\\s\\S]*?)\\n    \\}`).exec(rules);
  assert.ok(m, `no function ${name} in the rules`);
  return m[1];
}

/** The texts listed in the first `call([...])` of `body`. */
function listed(body: string, call: string): string[] {
  // `keys().hasOnly` becomes `keys\(\)\.hasOnly`, so its dot and parentheses match as characters
  // and not as pattern syntax.
  const escaped = call.replace(/[.()]/g, (c) => `\\${c}`);
  const m = new RegExp(`${escaped}\\(\\[([^\\]]*)\\]\\)`).exec(body);
  assert.ok(m, `no ${call} in the rules`);
  return [...m[1].matchAll(/'([^']*)'/g)].map((x) => x[1]);
}

/** Each `match /<folder>/{name} { ... }` block of storage.rules by its folder. */
function storageBlocks(): Map<string, string> {
  const blocks = new Map<string, string>();
  // A block's body ends at the first `}`, so it must hold no braces of its own. A later block for
  // the same folder would replace the earlier one in the map.
  for (const m of storageRules.matchAll(/match \/([a-z]+)\/\{[a-z]+\} \{([^}]*)\}/g)) blocks.set(m[1], m[2]);
  return blocks;
}

/** The product of the numbers in `sizeAtMost(a * b * ...)` of a block. */
function sizeLimit(block: string): number {
  const m = /sizeAtMost\(([0-9 *]+)\)/.exec(block);
  assert.ok(m, `no size limit in ${block}`);
  // For example, `5 * 1024 * 1024` splits into three numbers and gives 5242880.
  return m[1].split('*').reduce((product, n) => product * Number(n.trim()), 1);
}

describe('message kinds against firestore.rules', () => {
  const shape = rulesFunction(firestoreRules, 'messageShape');

  it('a message has exactly the common fields and one field per media kind, no more and none missing', () => {
    const expected = [...COMMON_FIELDS, ...MEDIA_FIELDS].sort();
    // `hasOnly` forbids extra fields and `hasAll` forbids missing ones, so both lists must equal
    // the same set. Sorting takes the order out of the comparison, but a field listed twice would
    // still fail.
    assert.deepEqual(listed(shape, 'keys().hasOnly').sort(), expected);
    assert.deepEqual(listed(shape, 'keys().hasAll').sort(), expected);
  });

  it('each media field is a text', () => {
    const texts = [...shape.matchAll(/d\.([a-z]+) is string/g)].map((m) => m[1]);
    for (const field of MEDIA_FIELDS) assert.ok(texts.includes(field), `"${field}" is not typed a string`);
  });

  it('no media field is indexed, as the protocol leaves them out of its index', () => {
    const overrides = JSON.parse(firebase('firestore.indexes.json')).fieldOverrides as {
      collectionGroup: string;
      fieldPath: string;
    }[];
    const exempt = overrides.filter((o) => o.collectionGroup === 'messages').map((o) => o.fieldPath);
    // Both sides are copied first because `sort` works in place and would reorder the registry's
    // own list.
    assert.deepEqual([...exempt].sort(), [...INDEX_EXEMPTIONS.messages].sort());
    // The comparison above still holds when a new media field is absent from both lists; this loop
    // catches that.
    for (const field of MEDIA_FIELDS) assert.ok(exempt.includes(field), `"${field}" has no field override`);
  });
});

describe('message kinds against storage.rules', () => {
  const blocks = storageBlocks();

  it('has one block per storage folder, and no other', () => {
    assert.deepEqual([...blocks.keys()].sort(), [...STORAGE_FOLDERS].sort());
  });

  for (const kind of MEDIA_KIND_NAMES) {
    const info = MEDIA_KINDS[kind];
    it(`${kind}: files under "${info.folder}" are made once, under a UUID, within the registry's size`, () => {
      // A folder without a block gives the empty text, so the first match below fails as an
      // ordinary assertion.
      const block = blocks.get(info.folder) ?? '';
      assert.match(block, /allow create: if signedIn\(\) && isUuid\(name\)/);
      // The verb is looked for anywhere in an `allow` list, so `allow read, write` fails just as
      // `allow write` does.
      assert.doesNotMatch(block, /allow [a-z, ]*(update|delete|write)/);
      assert.equal(sizeLimit(block), info.maxBytes);
    });

    it(`${kind}: the rules ask for no content type its upload does not declare`, () => {
      // Storage rules can judge only a declared type; a kind that declares none would be refused by one.
      const block = blocks.get(info.folder) ?? '';
      const rule = /contentType\.matches\('([^']*)'\)/.exec(block);
      // A declared type with no rule passes. Where there is a rule, its pattern is anchored at
      // both ends because `matches` in the rules tests the whole text.
      if (info.uploadContentType === null) assert.doesNotMatch(block, /contentType/);
      else if (rule !== null) assert.match(info.uploadContentType, new RegExp(`^${rule[1]}$`));
    });
  }

  it('a profile picture has the size of a message picture', () => {
    assert.equal(sizeLimit(blocks.get('profilepictures') ?? ''), PICTURE_LIMIT);
  });
});

describe('message kinds in the protocol', () => {
  it('tells a message by its first media field that holds a text, else a text', () => {
    // With both `p` and `v` set the answer is `picture`, so the order of the media fields decides.
    // In the last case null and 7 are not texts, so neither field counts and the message is a
    // text.
    const cases: [Record<string, unknown>, string][] = [
      [{ text: 'x', picture: '', video: '' }, 'text'],
      [{ text: 'x', picture: 'p', video: '' }, 'picture'],
      [{ text: 'x', picture: '', video: 'v' }, 'video'],
      [{ text: 'x', picture: 'p', video: 'v' }, 'picture'],
      [{ text: 'x', picture: null, video: 7 }, 'text'],
    ];
    for (const [fields, kind] of cases) assert.equal(messageKindOf(fields), kind, JSON.stringify(fields));
  });

  it('a new message has every media field, the empty text but its own kind’s', () => {
    assert.deepEqual(mediaFieldsOf('text'), { picture: '', video: '' });
    assert.deepEqual(mediaFieldsOf('picture', 'u'), { picture: 'u', video: '' });
    assert.deepEqual(mediaFieldsOf('video', 'u'), { picture: '', video: 'u' });
    // Round trip: the fields made for a kind must be read back as that same kind.
    for (const kind of MEDIA_KIND_NAMES) assert.equal(messageKindOf(mediaFieldsOf(kind, 'u')), kind);
  });

  it('each folder takes a UUID name, its kind’s size, and only its content types by their first bytes', () => {
    // Each head is twelve bytes long. The MP4 one has a four-byte box size (0x18, or 24), then
    // `ftyp` at offset 4 and the brand `isom` at offset 8; the JPEG one starts with ff d8 ff.
    const heads: Record<string, Uint8Array> = {
      'image/jpeg': Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0),
      'video/mp4': new TextEncoder().encode('\0\0\0\x18ftypisom'),
    };
    for (const kind of MEDIA_KIND_NAMES) {
      const { folder, maxBytes, contentTypes, described } = MEDIA_KINDS[kind];
      assert.deepEqual(parseStoragePath(`${folder}/${UUID}`), { folder, name: UUID, maxBytes });
      assert.equal(parseStoragePath(`${folder}/not-a-uuid`), null);
      assert.ok(checkedFolder(folder));
      for (const [type, head] of Object.entries(heads)) {
        assert.equal(mediaTypeOf(head), type);
        // Both types are tried in each kind's folder, so refusals are tested as well as
        // acceptances. The cast only lets a plain string be looked up in the typed list.
        assert.equal(keptIn(folder, type), contentTypes.includes(type as never), `${type} under ${folder}`);
      }
      assert.equal(notMediaMessage(folder), `A file under "${folder}" must be ${described}.`);
    }
    // A set drops duplicates, so equal sizes prove that no two kinds share a folder or, below, a
    // marker.
    assert.equal(new Set(MEDIA_FOLDERS).size, MEDIA_FOLDERS.length);
    assert.equal(new Set(MEDIA_KIND_NAMES.map((k) => MEDIA_KINDS[k].marker)).size, MEDIA_KIND_NAMES.length);
  });
});
