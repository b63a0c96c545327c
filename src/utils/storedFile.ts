import { SERVER } from '../config/config';
import type { FileName } from '../services/records';
import { encodeComponent } from './format';

/**
 * The address of a file the server stored. A name may carry path segments ("2026/12/a.png"):
 * each segment is encoded and the "/" between them kept, so a "?", "#" or "%" in a name can never
 * cut the address short. A "." or ".." segment would climb out of "/file/" once the address is
 * resolved, so such a name has no address, as an absent or empty name has none.
 */
export function storedFileAddress(name: FileName | null | undefined): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  const segments = name.split('/');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  return `${SERVER.address}/file/${segments.map(encodeComponent).join('/')}`;
}
