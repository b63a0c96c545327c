import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Exec, Q } from './schema.ts';

export type FileKind = 'image' | 'audio' | 'package';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

interface Sniffed {
  kind: FileKind;
  ext: string;
  contentType: string;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  wav: 'audio/wav',
  apk: 'application/vnd.android.package-archive',
};

/** Only names this server hands out: 32 hex digits and one of our extensions. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|m4a|aac|amr|wav|apk)$/;

const startsWith = (buf: Buffer, bytes: number[], offset = 0): boolean =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** What a file is, from its first bytes; the client's name and type are never trusted. */
export function sniff(buf: Buffer): Sniffed | null {
  const is = (ext: string, kind: FileKind): Sniffed => ({
    kind,
    ext,
    contentType: CONTENT_TYPES[ext],
  });
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return is('jpg', 'image');
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return is('png', 'image');
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a')))
    return is('gif', 'image');
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8))
    return is('webp', 'image');
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WAVE'), 8))
    return is('wav', 'audio');
  if (startsWith(buf, ascii('#!AMR'))) return is('amr', 'audio');
  if (startsWith(buf, ascii('ID3'))) return is('mp3', 'audio');
  if (startsWith(buf, ascii('ftyp'), 4)) return is('m4a', 'audio');
  // ADTS (AAC) and MPEG audio both start with an 11/12-bit frame sync; the layer bits tell them apart.
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0) return is('aac', 'audio');
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0) return is('mp3', 'audio');
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04]) || startsWith(buf, [0x50, 0x4b, 0x05, 0x06])) {
    return is('apk', 'package');
  }
  return null;
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export class FileStore {
  readonly dir: string;

  constructor(
    private readonly q: Q,
    /** Every server process must reach it: a shared volume when there are several machines. */
    filesDir: string,
  ) {
    this.dir = filesDir;
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores the bytes under a fresh name when their content is one of `allowed`; null otherwise.
   * The file is in place before its row: a process that finds the row finds the file.
   */
  async save(
    buf: Buffer,
    allowed: FileKind[],
    driverId: number | null = null,
    q: Exec = this.q,
  ): Promise<string | null> {
    const type = sniff(buf);
    if (!type || !allowed.includes(type.kind)) return null;
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const target = path.join(this.dir, name);
    const tmp = `${target}.part`;
    await fs.promises.writeFile(tmp, buf, { flag: 'wx' });
    await fs.promises.rename(tmp, target);
    await q
      .insertInto('files')
      .values({
        name,
        kind: type.kind,
        content_type: type.contentType,
        size: buf.length,
        driver_id: driverId,
        created_at: Date.now(),
      })
      .execute();
    return name;
  }

  async lookup(
    name: string,
  ): Promise<{ name: string; kind: FileKind; driverId: number | null } | null> {
    if (!STORED_NAME.test(name)) return null;
    const row = await this.q
      .selectFrom('files')
      .select(['name', 'kind', 'driver_id as driverId'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row ?? null;
  }

  /** A stored file of one of the kinds, or null; for fields that must name one of ours. */
  async has(name: string, kinds: FileKind[]): Promise<boolean> {
    const row = await this.lookup(name);
    return row !== null && kinds.includes(row.kind);
  }
}
