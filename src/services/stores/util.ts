import { encodeComponent } from '../../utils/format';
import type { Identifier } from '../records';

/** An id appended to a fixed path; encoded so that an id can never reach past its segment. */
export function withId(path: string, id: Identifier): string {
  return path + encodeComponent(String(id));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
