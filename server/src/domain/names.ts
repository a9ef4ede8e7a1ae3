// Logins and e-mails share one name space, in which names that look alike count as one: the rating
// shows logins, and a look-alike of someone's login would pass for them there.
//
// The keys are stored (table account_names): a change to `nameSkeleton` needs a migration that
// makes the stored keys anew (0016 made those of Unicode's table).

import { createRequire } from 'node:module';

// Characters that show nothing or steer the writing direction: zero-width spaces and joiners, the
// word joiner, the byte order mark, the soft hyphen, the direction marks.
const INVISIBLE = /\p{Cf}/gu;

/**
 * Unicode's confusables table (the data of its security mechanisms, UTS #39: each character that
 * passes for another, and the prototype it passes for), as the package `unhomoglyph` ships it.
 */
const PROTOTYPE: Record<string, string> = createRequire(import.meta.url)('unhomoglyph/data.json');

// eslint-disable-next-line no-control-regex -- every ASCII character, the control ones included, is its own skeleton
const ASCII = /^[\x00-\x7f]*$/;

/** UTS #39's skeleton of a text in lower case: decomposed, each character its prototype, decomposed again. */
function skeleton(text: string): string {
  let out = '';
  for (const c of text.normalize('NFD')) out += PROTOTYPE[c] ?? c;
  return out.normalize('NFD').toLowerCase();
}

/**
 * A login or e-mail as it is kept and shown: compatibility forms (full-width letters, ligatures)
 * folded and accents composed (NFKC), invisible characters removed, no space at either end.
 */
export function cleanName(text: string): string {
  return text.replace(INVISIBLE, '').normalize('NFKC').trim();
}

// The few letters names are made of, each folded once (a bounded cache: names come from outside).
const LETTER_KEYS = new Map<string, string>();

function letterKey(c: string): string {
  let key = LETTER_KEYS.get(c);
  if (key === undefined) {
    const own = skeleton(c);
    const capital = ASCII.test(own) ? own : skeleton(c.toUpperCase());
    const compatible = ASCII.test(capital) ? capital : skeleton(c.normalize('NFKC'));
    key = ASCII.test(compatible) ? compatible : own;
    if (LETTER_KEYS.size < 10_000) LETTER_KEYS.set(c, key);
  }
  return key;
}

/**
 * What two names that look alike have in common: the name without invisible characters, spaces
 * at its ends or case, runs of spaces as one, and its skeleton by Unicode's confusables table.
 * Names are the same in any case, so a letter that passes for a Latin one only as a capital
 * (Cyrillic в as B) counts as that letter, and so does one whose compatibility form does (the
 * full-width letters); where neither gives plain ASCII, the letter's own prototype stands. The
 * skeleton is taken again until it stays the same: a prototype may have one of its own once in
 * lower case (М → M → m → rn). Taken of the name as typed: its compatibility form may have lost
 * the look-alike (Greek ϲ is a final sigma in NFKC).
 */
export function nameSkeleton(text: string): string {
  const folded = text.replace(INVISIBLE, '').trim().toLowerCase().normalize('NFD').replace(/\s+/gu, ' ');
  let key = '';
  for (const c of folded) key += letterKey(c);
  for (let i = 0; i < 3; i++) {
    const again = skeleton(key);
    if (again === key) break;
    key = again;
  }
  return key;
}

/**
 * How databases made before the keys knew a name: in lower case as typed. An account whose name had
 * a look-alike in an older account keeps this form of it (see migration 0008).
 */
export const legacyName = (text: string) => text.toLowerCase();

// The hand list of the first keys: letters of other scripts that look like a Latin letter, in
// lower case (the upper case of each looks like the Latin capital too).
const LOOKALIKE: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  ѕ: 's', і: 'i', ј: 'j', ԛ: 'q', ԝ: 'w', һ: 'h', ӏ: 'l', ԁ: 'd',
  // Greek
  α: 'a', β: 'b', ε: 'e', ζ: 'z', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'n', ο: 'o', ρ: 'p', τ: 't', υ: 'y', χ: 'x',
};

/**
 * The first keys, as migration 0008 made them from a hand list: the clean name in lower case, runs
 * of spaces as one, and look-alike letters of other scripts as the Latin letter they pass for.
 * Kept as it was for that migration, which must do on an older database what it always did; the
 * server keys names with `nameSkeleton`.
 */
export function nameKey(text: string): string {
  const folded = cleanName(text).toLowerCase().normalize('NFKD').replace(/\s+/gu, ' ');
  let key = '';
  for (const c of folded) key += LOOKALIKE[c] ?? c;
  return key.normalize('NFKC');
}
