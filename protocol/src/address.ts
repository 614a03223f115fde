/**
 * The form of a new account's e-mail address, and the key by which addresses are told apart: an address is
 * taken in its NFC form; one holding invisible or default-ignorable characters or compatibility forms, or
 * mixing scripts within its local part or its domain (Latin with Cyrillic, say), is refused; two addresses are the same account's when
 * their case-folded compatibility forms (NFKC) are equal, so that fullwidth, decomposed and other letter
 * case forms of an address collide with it. The server's sign-up and the app's, before it asks, judge alike.
 */
import { isValidEmail } from './auth';

/**
 * Characters that show nothing or that a renderer may drop: default-ignorables (zero-width space and
 * joiners, soft hyphen, word joiner, bidi controls, variation selectors, fillers), other format and control
 * characters, separators, private-use, lone surrogates and unassigned code points, and the blank braille cell.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Z}\u2800]/u;

/**
 * The scripts told apart, each with the sets a letter of it counts for (Han for the writing systems using
 * it). By Script, not Script_Extensions, which Android's engine knows for a few scripts only: characters of
 * every script that some scripts share (a prolonged sound mark, an Arabic comma) bind to none.
 */
const SCRIPTS: readonly [RegExp, readonly string[]][] = [
  [/\p{sc=Latn}/u, ['Latn']],
  [/\p{sc=Grek}/u, ['Grek']],
  [/\p{sc=Cyrl}/u, ['Cyrl']],
  [/\p{sc=Armn}/u, ['Armn']],
  [/\p{sc=Hebr}/u, ['Hebr']],
  [/\p{sc=Arab}/u, ['Arab']],
  [/\p{sc=Syrc}/u, ['Syrc']],
  [/\p{sc=Thaa}/u, ['Thaa']],
  [/\p{sc=Deva}/u, ['Deva']],
  [/\p{sc=Beng}/u, ['Beng']],
  [/\p{sc=Guru}/u, ['Guru']],
  [/\p{sc=Gujr}/u, ['Gujr']],
  [/\p{sc=Orya}/u, ['Orya']],
  [/\p{sc=Taml}/u, ['Taml']],
  [/\p{sc=Telu}/u, ['Telu']],
  [/\p{sc=Knda}/u, ['Knda']],
  [/\p{sc=Mlym}/u, ['Mlym']],
  [/\p{sc=Sinh}/u, ['Sinh']],
  [/\p{sc=Thai}/u, ['Thai']],
  [/\p{sc=Laoo}/u, ['Laoo']],
  [/\p{sc=Tibt}/u, ['Tibt']],
  [/\p{sc=Mymr}/u, ['Mymr']],
  [/\p{sc=Khmr}/u, ['Khmr']],
  [/\p{sc=Geor}/u, ['Geor']],
  [/\p{sc=Ethi}/u, ['Ethi']],
  [/\p{sc=Cher}/u, ['Cher']],
  [/\p{sc=Cans}/u, ['Cans']],
  [/\p{sc=Copt}/u, ['Copt']],
  [/\p{sc=Mong}/u, ['Mong']],
  [/\p{sc=Tfng}/u, ['Tfng']],
  [/\p{sc=Lisu}/u, ['Lisu']],
  [/\p{sc=Vaii}/u, ['Vaii']],
  [/\p{sc=Nkoo}/u, ['Nkoo']],
  [/\p{sc=Runr}/u, ['Runr']],
  [/\p{sc=Ogam}/u, ['Ogam']],
  [/\p{sc=Hang}/u, ['Kore']],
  [/\p{sc=Hira}/u, ['Jpan']],
  [/\p{sc=Kana}/u, ['Jpan']],
  [/\p{sc=Bopo}/u, ['Hanb']],
  [/\p{sc=Hani}/u, ['Hanb', 'Jpan', 'Kore']],
];
/** Characters of every script (digits, punctuation) and combining marks, which take the script they join. */
const ANY_SCRIPT = /^[\p{sc=Zyyy}\p{sc=Zinh}]$/u;
/** Letters of scripts not in the list above: all counted as one script, apart from every listed one. */
const OTHER = 'other';
/** The writing systems that mix Han, kana or hangul with Latin letters. */
const WITH_LATIN = ['Jpan', 'Hanb', 'Kore'];

function scriptsOf(ch: string): string[] | null {
  const sets = SCRIPTS.filter(([re]) => re.test(ch)).flatMap(([, sets]) => sets);
  if (sets.length > 0) return sets;
  return ANY_SCRIPT.test(ch) ? null : [OTHER];
}

/** The scripts that every character of the text can be read in; null when no character is bound to one. */
function commonScripts(chars: string[]): Set<string> | null {
  let common: Set<string> | null = null;
  for (const ch of chars) {
    const sets = scriptsOf(ch);
    if (sets === null) continue;
    common = new Set(common === null ? sets : sets.filter((s) => common?.has(s)));
  }
  return common;
}

/** Whether a part of an address is written in one script (or Latin with Chinese, Japanese or Korean). */
function singleScript(part: string): boolean {
  const chars = [...part];
  const all = commonScripts(chars);
  if (all === null || all.size > 0) return true;
  const besideLatin = commonScripts(chars.filter((ch) => !scriptsOf(ch)?.includes('Latn')));
  return besideLatin !== null && WITH_LATIN.some((s) => besideLatin.has(s));
}

/**
 * The address a new account takes for the one typed (already trimmed): its NFC form, or null when it is
 * refused (badly formed, invisible characters, compatibility forms such as fullwidth letters or ligatures,
 * mixed scripts in the local part or the domain). Compatibility forms are refused, not only folded, since
 * Firebase Authentication, which the app signs up with too, tells addresses apart by lower case alone.
 */
export function newAccountAddress(typed: string): string | null {
  const address = typed.normalize('NFC');
  if (!isValidEmail(address) || INVISIBLE.test(address) || address.normalize('NFKC') !== address) return null;
  const at = address.lastIndexOf('@');
  return singleScript(address.slice(0, at)) && singleScript(address.slice(at + 1)) ? address : null;
}

/**
 * The key by which accounts' addresses are compared: the compatibility form, case-folded (upper then lower
 * case, so that "ß" meets "ss"), without invisible characters. Equal keys are one account's address.
 */
export function addressKey(address: string): string {
  const fold = (s: string) => s.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return fold([...address].filter((ch) => !INVISIBLE.test(ch)).join(''));
}
