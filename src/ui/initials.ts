/**
 * The letters an account without a picture shows in its disc: the first letters of the first and
 * the last word of the name ("Ravi Kumar Sharma" → "RS"), one for a single word, none for none.
 * Letters of any script count; signs and digits before a word are skipped.
 */
export function initialsOf(name: string | undefined): string {
  const words = (name ?? '')
    .split(/\s+/u)
    .map((word) => /[\p{L}\p{N}]/u.exec(word)?.[0])
    .filter((letter): letter is string => letter !== undefined);
  if (words.length === 0) return '';
  const letters = words.length === 1 ? [words[0]!] : [words[0]!, words[words.length - 1]!];
  return letters.join('').toLocaleUpperCase();
}
