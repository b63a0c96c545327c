import type { Profile } from '../services/records';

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

/** A driver without a vehicle record (absent, null or an empty record) still has to verify. */
export function hasVehicle(profile: Partial<Profile>): boolean {
  const vehicle = profile.vehicle;
  return !!vehicle && typeof vehicle === 'object' && Object.keys(vehicle).length > 0;
}
