/** Where `needle` first occurs in `haystack` at or after `offset`, or false; 0 is a find. */
export function strpos(haystack: string, needle: string, offset = 0): number | false {
  const at = haystack.indexOf(needle, offset);
  return at === -1 ? false : at;
}
