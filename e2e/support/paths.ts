/*
 * Resolves folders from this module's own location, whatever the working directory.
 */
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
