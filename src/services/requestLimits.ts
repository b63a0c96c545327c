/** How long a request may wait for its answer before it ends as one that got none. */
export interface RequestLimits {
  /** POST and GET, in milliseconds. */
  json: number;
  /** uploadFile, in milliseconds. */
  upload: number;
}

export const REQUEST_LIMITS: RequestLimits = { json: 30_000, upload: 120_000 };

/** The page-wide value a test sets before the app starts, to shorten the limits. */
export const LIMITS_OVERRIDE = '__tarveloRequestLimits';

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The limits in force, read afresh for every request. */
export function requestLimits(): RequestLimits {
  const given = (globalThis as Record<string, unknown>)[LIMITS_OVERRIDE];
  if (typeof given !== 'object' || given === null) return REQUEST_LIMITS;
  const { json, upload } = given as Partial<Record<keyof RequestLimits, unknown>>;
  return {
    json: positive(json) ?? REQUEST_LIMITS.json,
    upload: positive(upload) ?? REQUEST_LIMITS.upload,
  };
}
