/*
 * Runs tables of spellings through two functions: one must return an acceptable address in
 * composed form or null, the other must give equal keys to confusable spellings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressKey, newAccountAddress } from '../src/address';

test('a new address: its NFC form, or refused for invisible characters and mixed scripts', () => {
  // Canonical equivalents are rewritten, so e plus U+0301 becomes é and the Kelvin sign becomes K,
  // while compatibility forms such as fullwidth a or the fi ligature give null. Latin beside Han
  // passes; Latin beside Cyrillic or Cherokee does not.
  const cases: [string, string | null][] = [
    ['Ann.Lee+x@example.com', 'Ann.Lee+x@example.com'],
    ['rene\u0301@example.com', 'rené@example.com'],
    ['\u212Aelvin@example.com', 'Kelvin@example.com'],
    ['пример@пример.рф', 'пример@пример.рф'],
    ['yamada太郎@例え.jp', 'yamada太郎@例え.jp'],
    ['ann\u200b@example.com', null],
    ['ann\u00ad@example.com', null],
    ['ann\u2060@example.com', null],
    ['ann\ufeff@example.com', null],
    ['ann\u202e@example.com', null],
    ['an\u0000n@example.com', null],
    ['ann@exa\u00a0mple.com', null],
    ['a\u3164nn@example.com', null],
    ['ann\ufe0f@example.com', null],
    ['\u0430nn@example.com', null],
    ['ann@\u0435xample.com', null],
    ['\u13aann@example.com', null],
    ['примeр@пример.рф', null],
    ['\uff41nn@example.com', null],
    ['\ufb01ona@example.com', null],
    ['not-an-address', null],
  ];
  for (const [typed, expected] of cases) assert.equal(newAccountAddress(typed), expected, JSON.stringify(typed));
});

test('look-alike forms of an address share its key; other addresses do not', () => {
  // The key must ignore case, composition, width and invisible characters, and treat ß as ss.
  const key = addressKey('Zoë.Straße@Example.com');
  for (const form of [
    'zoë.strasse@example.com',
    'ZOE\u0308.STRASSE@EXAMPLE.COM',
    '\uff3a\uff4f\u00eb.\uff53\uff54\uff52\uff41\u00df\uff45@example.com',
    'zo\u200bë.stra\u00adße@exam\u2060ple.com',
    'zoë.straße@ｅｘａｍｐｌｅ.ｃｏｍ',
  ]) {
    assert.equal(addressKey(form), key, JSON.stringify(form));
  }
  // Folding has limits: a dropped diaeresis, a single s for ß, or a Cyrillic о must each change
  // the key.
  for (const other of ['zoe.strasse@example.com', 'zoë.strase@example.com', 'zоë.straße@example.com']) {
    assert.notEqual(addressKey(other), key, JSON.stringify(other));
  }
});
