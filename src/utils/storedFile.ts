import { SERVER } from '../config/config';
import type { FileName } from '../services/records';
import { encodeComponent } from './format';

/**
 * The address of a file the server stored. The name is encoded, so a name from an answer can
 * never reach past its path segment; an absent or empty name has no address.
 */
export function storedFileAddress(name: FileName | null | undefined): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  return `${SERVER.address}/file/${encodeComponent(name)}`;
}
