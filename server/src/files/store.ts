import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Exec } from '../db/schema.ts';
import { HttpError, refuse } from '../http/common.ts';
import { countRefusal } from '../ops/refusals.ts';
import type { FileKind, FileRecords, StoredFile, Usage } from '../stores/files.ts';

export type { FileKind, Usage };

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = `文件过大，不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`;
/** A stored file no record names is removed once it is this old. */
export const UNREFERENCED_GRACE_MS = 24 * 3600 * 1000;
/** Bytes enough to tell every kind we take. */
const SNIFF_BYTES = 16;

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
    private readonly records: FileRecords,
    /** Every server process must reach it: a shared volume when there are several machines. */
    filesDir: string,
    /** `.part` files older than this at start-up are leftovers of writes that never finished. */
    partGraceMs = 10 * 60 * 1000,
  ) {
    this.dir = filesDir;
    fs.mkdirSync(this.dir, { recursive: true });
    this.removeParts(partGraceMs);
  }

  private insert(
    q: Exec | undefined,
    name: string,
    type: Sniffed,
    size: number,
    driverId: number | null,
  ): Promise<void> {
    return this.records.add(
      { name, kind: type.kind, contentType: type.contentType, size, driverId },
      q,
    );
  }

  /**
   * Stores the bytes under a fresh name when their content is one of `allowed`; null otherwise.
   * The file is in place before its row: a process that finds the row finds the file.
   */
  async save(
    buf: Buffer,
    allowed: FileKind[],
    driverId: number | null = null,
    q?: Exec,
  ): Promise<string | null> {
    const type = sniff(buf);
    if (!type || !allowed.includes(type.kind)) return null;
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    const target = path.join(this.dir, name);
    const tmp = `${target}.part`;
    try {
      await fs.promises.writeFile(tmp, buf, { flag: 'wx' });
      await fs.promises.rename(tmp, target);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    await this.insert(q, name, type, buf.length, driverId);
    return name;
  }

  /**
   * Streams an upload to disk, never holding it whole in memory: its kind is told from its first
   * bytes, and `counted` hears of every chunk (and may refuse by throwing). Null for an empty
   * upload or one of another kind; a 413 when the source was cut at its size limit. `admit` runs
   * the row's insert as the last step and may refuse it by throwing; the file then goes.
   */
  async saveStream(
    source: Readable & { truncated?: boolean },
    allowed: FileKind[],
    driverId: number | null,
    counted: (bytes: number) => void | Promise<void> = () => {},
    admit: Admit = (_size, insert) => insert(),
  ): Promise<string | null> {
    const base = crypto.randomBytes(16).toString('hex');
    const tmp = path.join(this.dir, `${base}.part`);
    let kept = false;
    const out = await this.openPart(tmp);
    try {
      let head = Buffer.alloc(0);
      let type: Sniffed | null = null;
      let size = 0;
      for await (const chunk of source as AsyncIterable<Buffer>) {
        await counted(chunk.length);
        size += chunk.length;
        if (!type) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= SNIFF_BYTES) {
            type = sniff(head);
            if (!type || !allowed.includes(type.kind)) return null;
          }
        }
        await out.write(chunk);
      }
      if (source.truncated) throw new HttpError(413, TOO_LARGE);
      if (!type) type = size > 0 ? sniff(head) : null;
      if (!type || !allowed.includes(type.kind)) return null;
      await out.close();
      const name = `${base}.${type.ext}`;
      const target = path.join(this.dir, name);
      await fs.promises.rename(tmp, target);
      kept = true;
      const sniffed = type;
      try {
        await admit(size, (q) => this.insert(q, name, sniffed, size, driverId));
      } catch (e) {
        await fs.promises.rm(target, { force: true });
        throw e;
      }
      return name;
    } finally {
      if (!kept) {
        await out.close().catch(() => {});
        await fs.promises.rm(tmp, { force: true });
      }
    }
  }

  /** Where an upload is written until it is whole; a seam for the full-disk test. */
  openPart(tmp: string): Promise<fs.promises.FileHandle> {
    return fs.promises.open(tmp, 'wx');
  }

  /** Files and bytes the driver stored since `since`. */
  usedSince(driverId: number, since: number): Promise<Usage> {
    return this.records.usedSince(driverId, since);
  }

  /** Removes stored files that no record names and that are older than the grace time. */
  async sweep(now = Date.now(), graceMs = UNREFERENCED_GRACE_MS): Promise<string[]> {
    const names = await this.records.unreferenced(now - graceMs);
    for (const name of names) {
      await fs.promises.rm(path.join(this.dir, name), { force: true });
      await this.records.remove(name);
    }
    return names;
  }

  private removeParts(graceMs: number): void {
    const now = Date.now();
    for (const entry of fs.readdirSync(this.dir)) {
      if (!entry.endsWith('.part')) continue;
      const file = path.join(this.dir, entry);
      try {
        if (now - fs.statSync(file).mtimeMs >= graceMs) fs.rmSync(file, { force: true });
      } catch {
        // gone already
      }
    }
  }

  async lookup(name: string): Promise<StoredFile | null> {
    if (!STORED_NAME.test(name)) return null;
    return this.records.find(name);
  }

  /** The stored files among `names`, in one query; names of no stored file are left out. */
  async lookupAll(names: readonly string[]): Promise<StoredFile[]> {
    const wellFormed = [...new Set(names.filter((n) => STORED_NAME.test(n)))];
    if (wellFormed.length === 0) return [];
    return this.records.findAll(wellFormed);
  }

  /** A stored file of one of the kinds, or null; for fields that must name one of ours. */
  async has(name: string, kinds: FileKind[]): Promise<boolean> {
    const row = await this.lookup(name);
    return row !== null && kinds.includes(row.kind);
  }
}

/** Uploads one driver may have under way at once. */
export const UPLOADS_IN_FLIGHT = 6;
const DAY_MS = 24 * 3600 * 1000;
export const QUOTA_USED = '今日上传已达上限，请明天再试';
export const TOO_MANY_AT_ONCE = '同时上传的图片过多，请稍后再试';

/** Writes a stored file's row as the last step of an upload, or refuses it by throwing. */
export type Admit = (size: number, insert: (q?: Exec) => Promise<void>) => Promise<void>;

export interface UploadSlot {
  /** Counts bytes received; throws when they pass the driver's budget. */
  add(bytes: number): Promise<void>;
  /** Stores the row of a whole upload when it still fits the day's budget, over every process. */
  admit: Admit;
  leave(): void;
}

/**
 * A driver's budget of uploads within the last day (files and bytes, stored ones and those under
 * way) and his uploads in flight. Stored ones are counted in the database, over every process;
 * those under way are kept in this process's memory and end with it, so they refuse early only:
 * what decides is the count taken with the row's insert, under a lock on the driver.
 */
export class UploadQuota {
  private readonly inFlight = new Map<number, { count: number; bytes: number }>();

  constructor(
    private readonly records: FileRecords,
    private readonly dailyFiles: number,
    private readonly dailyBytes: number,
  ) {}

  async enter(driverId: number): Promise<UploadSlot> {
    const mine = this.inFlight.get(driverId) ?? { count: 0, bytes: 0 };
    if (mine.count >= UPLOADS_IN_FLIGHT) {
      countRefusal('uploads-in-flight');
      throw refuse(TOO_MANY_AT_ONCE);
    }
    // Taken before the look at the database, so that a burst of uploads sees its own members.
    mine.count++;
    this.inFlight.set(driverId, mine);
    let received = 0;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      mine.count--;
      mine.bytes -= received;
      if (mine.count === 0) this.inFlight.delete(driverId);
    };
    const used = await this.records.usedSince(driverId, Date.now() - DAY_MS);
    if (
      used.files + mine.count - 1 >= this.dailyFiles ||
      used.bytes + mine.bytes >= this.dailyBytes
    ) {
      leave();
      countRefusal('upload-budget');
      throw refuse(QUOTA_USED);
    }
    return {
      add: async (bytes) => {
        received += bytes;
        mine.bytes += bytes;
        // Read afresh: uploads that finished since are stored now and left the in-flight sum.
        const stored = (await this.records.usedSince(driverId, Date.now() - DAY_MS)).bytes;
        if (stored + mine.bytes > this.dailyBytes) {
          countRefusal('upload-budget');
          throw refuse(QUOTA_USED);
        }
      },
      admit: async (size, insert) => {
        const fits = await this.records.addWithin(
          driverId,
          Date.now() - DAY_MS,
          (now) => now.files + 1 <= this.dailyFiles && now.bytes + size <= this.dailyBytes,
          insert,
        );
        if (!fits) throw refuse(QUOTA_USED);
      },
      leave,
    };
  }
}
