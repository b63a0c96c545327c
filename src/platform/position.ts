export interface Position {
  latitude: number;
  longitude: number;
}

/** Keeps a fix only when both coordinates are real numbers within their ranges. */
export function positionOf(coords: { latitude: unknown; longitude: unknown }): Position | null {
  const { latitude, longitude } = coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
