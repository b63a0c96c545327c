import { Directory, File, Paths } from 'expo-file-system';

import { newKey } from './signOffVaultTypes';
import type { KeptSignOff, PhotoToKeep, SignOffVault } from './signOffVaultTypes';

export type { KeptPhoto, KeptSignOff, PhotoToKeep, SignOffVault } from './signOffVaultTypes';

const RECORD = 'sign-off.json';

/** One folder per submission in the app's documents (never cleared by the system). */
function root(): Directory {
  return new Directory(Paths.document, 'sign-offs');
}

/** Submissions whose photos are being copied: their folders have no record yet, but are no leftovers. */
const beingKept = new Set<string>();

function readRecord(folder: Directory): KeptSignOff | undefined {
  const file = new File(folder, RECORD);
  if (!file.exists) return undefined;
  try {
    const record = JSON.parse(file.textSync()) as KeptSignOff;
    if (!record || !Array.isArray(record.photos) || !Array.isArray(record.names)) return undefined;
    return record;
  } catch {
    return undefined;
  }
}

function writeRecord(folder: Directory, record: KeptSignOff): void {
  // Written beside and moved into place, so a record is never read half-written.
  const temp = new File(folder, `${RECORD}.new`);
  if (temp.exists) temp.delete();
  temp.write(JSON.stringify(record));
  const target = new File(folder, RECORD);
  if (target.exists) target.delete();
  temp.moveSync(target);
}

/** Natively: the photos copied into the app's documents folder, with a JSON record beside them. */
export const signOffVault: SignOffVault = {
  async keep(orderId, photos: readonly PhotoToKeep[]) {
    const key = newKey();
    const folder = new Directory(root(), key);
    beingKept.add(key);
    folder.create({ intermediates: true, idempotent: true });
    try {
      const kept = await Promise.all(
        photos.map(async (photo, i) => {
          const copy = new File(folder, `${i}.jpg`);
          await new File(photo.path).copy(copy);
          return { uri: copy.uri, mime: photo.mime, bytes: copy.size };
        }),
      );
      const record: KeptSignOff = { key, orderId, keptAt: Date.now(), photos: kept, names: [] };
      // The record comes last: a folder without one was never fully kept.
      writeRecord(folder, record);
      return record;
    } catch (error) {
      folder.delete();
      throw error;
    } finally {
      beingKept.delete(key);
    }
  },

  async list() {
    const folder = root();
    if (!folder.exists) return [];
    const records: KeptSignOff[] = [];
    for (const entry of folder.list()) {
      if (!(entry instanceof Directory) || beingKept.has(entry.name)) continue;
      const record = readRecord(entry);
      if (record) records.push(record);
      else entry.delete();
    }
    return records.sort((a, b) => a.keptAt - b.keptAt);
  },

  async named(key, photo, name) {
    const folder = new Directory(root(), key);
    const record = readRecord(folder);
    if (!record) return;
    record.names.push({ photo, name });
    writeRecord(folder, record);
  },

  async drop(key) {
    const folder = new Directory(root(), key);
    if (folder.exists) folder.delete();
  },
};
