/**
 * How a value is kept under its key, on the phone (AsyncStorage) and in the browser
 * (localStorage) alike: the record react-native-storage wrote before our own store replaced it,
 * `{"rawData": value}` under the key itself, `expires` when one was set, so that what an earlier
 * version of the app kept still reads.
 */
export interface StoredRecord {
  rawData?: unknown;
  /** Milliseconds since the epoch; records without it never expire. */
  expires?: number | null;
}

/** The text kept for `value`. */
export const recordText = (value: unknown): string => JSON.stringify({ rawData: value });

/** The record in a kept text; undefined for none or for anything that is no record. */
export function parseRecord(text: string | null): StoredRecord | undefined {
  if (text === null) return undefined;
  const record: unknown = JSON.parse(text);
  return typeof record === 'object' && record !== null ? (record as StoredRecord) : undefined;
}

/** The value a record holds now: undefined once it expired. */
export function recordValue<T>(record: StoredRecord | undefined, now = Date.now()): T | undefined {
  if (!record || (typeof record.expires === 'number' && record.expires < now)) return undefined;
  return (record.rawData ?? undefined) as T | undefined;
}
