/**
 * The records in a server list: a list that is no array counts as empty, and entries that are no
 * records (null, numbers, texts, nested lists) are left out, so a screen can read their fields.
 */
export function recordsOf<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
