/**
 * The key two user names are compared by: NFKC folds compatibility forms (U+F900 豈, Kangxi
 * radicals, full-width letters) into the ordinary characters, then case is folded.
 */
export function nameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase().normalize('NFKC');
}
