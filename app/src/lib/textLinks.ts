// Web addresses in a message's text: those with an http or https scheme, and those that start with "www.".
// Punctuation that ends a sentence, and a closing bracket that the address did not open, stay outside.

/** A piece of a text: plain, or a web address with the link it opens. */
export interface TextPart {
  text: string;
  /** The address to open; set for a web address only. */
  url?: string;
}

const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"]+/giu;
/** Characters that, just before a candidate, make it part of another word (an e-mail address, "xhttp:"). */
const JOINED = /[\p{L}\p{N}_@.\-/:]/u;
const TRAILING = /[.,;:!?'’…*_~]$/u;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const SCHEME_HOST = /^https?:\/\/[\p{L}\p{N}[](?:[^\s/?#]*)/iu;
const WWW_HOST = /^www\.[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+(?::\d+)?(?:[/?#]|$)/iu;

const count = (text: string, c: string) => text.split(c).length - 1;

/** The candidate without what follows the address: end punctuation, unopened closing brackets. */
function trimmed(candidate: string): string {
  let s = candidate;
  for (;;) {
    const last = s.at(-1) ?? '';
    const open = PAIRS[last];
    if (TRAILING.test(s)) s = s.slice(0, -1);
    else if (open !== undefined && count(s, open) < count(s, last)) s = s.slice(0, -1);
    else return s;
  }
}

function linkOf(address: string): string | null {
  if (/^www\./i.test(address)) return WWW_HOST.test(address) ? `https://${address}` : null;
  return SCHEME_HOST.test(address) ? address : null;
}

/** `text` cut into plain pieces and web addresses, in order; a text without addresses is one plain piece. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const at = match.index;
    if (at > 0 && JOINED.test(text[at - 1])) continue;
    const address = trimmed(match[0]);
    const url = linkOf(address);
    if (url === null) continue;
    if (at > plainFrom) parts.push({ text: text.slice(plainFrom, at) });
    parts.push({ text: address, url });
    plainFrom = at + address.length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
