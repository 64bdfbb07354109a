/**
 * The text with its first character in upper case and the rest unchanged ("offensive" gives
 * "Offensive"). The first character is a whole code point, so a leading emoji or accented letter
 * stays intact. An empty text is a caller's error.
 */
export function capitalize(text: string): string {
  const [first] = text;
  if (first === undefined) throw new RangeError('capitalize needs a non-empty text');
  return first.toUpperCase() + text.slice(first.length);
}
