// Logins and e-mails share one name space, in which names that look alike count as one: the rating
// shows logins, and a look-alike of someone's login would pass for them there.
//
// The keys are stored (table account_names): a change to `nameKey` needs a migration that makes
// the stored keys anew.

// Characters that show nothing or steer the writing direction: zero-width spaces and joiners, the
// word joiner, the byte order mark, the soft hyphen, the direction marks.
const INVISIBLE = /\p{Cf}/gu;

// Letters of other scripts that look like a Latin letter, in lower case: the upper case of each
// looks like the Latin capital too, and names are compared without regard to case.
const LOOKALIKE: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  ѕ: 's', і: 'i', ј: 'j', ԛ: 'q', ԝ: 'w', һ: 'h', ӏ: 'l', ԁ: 'd',
  // Greek
  α: 'a', β: 'b', ε: 'e', ζ: 'z', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'n', ο: 'o', ρ: 'p', τ: 't', υ: 'y', χ: 'x',
};

/**
 * A login or e-mail as it is kept and shown: compatibility forms (full-width letters, ligatures)
 * folded and accents composed (NFKC), invisible characters removed, no space at either end.
 */
export function cleanName(text: string): string {
  return text.replace(INVISIBLE, '').normalize('NFKC').trim();
}

/**
 * What two names that look alike have in common: the clean name in lower case, runs of spaces as
 * one, and look-alike letters of other scripts as the Latin letter they pass for.
 */
export function nameKey(text: string): string {
  const folded = cleanName(text).toLowerCase().normalize('NFKD').replace(/\s+/gu, ' ');
  let key = '';
  for (const c of folded) key += LOOKALIKE[c] ?? c;
  return key.normalize('NFKC');
}

/**
 * How databases made before the keys knew a name: in lower case as typed. An account whose name had
 * a look-alike in an older account keeps this form of it (see migration 0008).
 */
export const legacyName = (text: string) => text.toLowerCase();
