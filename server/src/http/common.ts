import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HSTS } from './pageHeaders.ts';

/** A refusal with a short text the app shows to the driver as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (text: string): HttpError => new HttpError(400, text);

export const NOT_VERIFIED = '请先完成车辆认证';
export const MALFORMED_FORM = '请求格式错误';

/**
 * For errors met while reading a multipart form: a broken form (boundary, part header, cut-off
 * body) or a client gone mid-upload becomes a 400 and one log line, never a 500 with a trace.
 * Our refusals, the parser's limits and faults with a system code (a full disk) pass on as they
 * are.
 */
export function formFault(req: FastifyRequest, log: (line: string) => void) {
  return (error: unknown): never => {
    const e = error as { code?: string; message?: string };
    // The parser's own errors carry no code; a cut connection shows as one of these.
    const cut = e.code !== undefined && CUT_CONNECTION.has(e.code);
    if (error instanceof HttpError || (e.code !== undefined && !cut)) throw error;
    // A body that arrived whole was not cut by its client, whatever the parser made of it.
    const gone =
      !req.raw.complete && (cut || req.raw.destroyed || req.raw.socket?.destroyed === true);
    const reason = gone ? 'the client left mid-upload' : `malformed form: ${e.message ?? ''}`;
    log(`400 ${req.method} ${req.url.split('?')[0]}: ${reason}`);
    throw refuse(MALFORMED_FORM);
  };
}

const CUT_CONNECTION = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'FST_MP_PREMATURE_CLOSE',
]);

/** Grabs and offers are for drivers whose vehicle the operator approved. */
export function requireApprovedVehicle(driver: {
  approved: number;
  plateNumber: string | null;
  vehicleTypeId: number | null;
}): void {
  if (driver.approved !== 1 || !driver.plateNumber || driver.vehicleTypeId === null) {
    throw refuse(NOT_VERIFIED);
  }
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send(text);
}

/** Answers smaller than this go as they are (as the compression of other answers does). */
const COMPRESS_FROM = 1024;

export type Encoding = 'br' | 'gzip' | null;

/** Clients send a handful of different Accept-Encoding texts: each is read once. */
const encodingsSeen = new Map<string, Encoding>();
const ENCODINGS_KEPT = 64;

/** br or gzip when the request takes it (q > 0), br first; null: as it is. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string' || header === '') return null;
  let encoding = encodingsSeen.get(header);
  if (encoding === undefined) {
    encoding = readEncoding(header);
    if (encodingsSeen.size >= ENCODINGS_KEPT) encodingsSeen.clear();
    encodingsSeen.set(header, encoding);
  }
  return encoding;
}

function readEncoding(header: string): Encoding {
  let br = false;
  let gzip = false;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br' || name === '*') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : null;
}

interface Kept {
  /** The JSON text's bytes: a string would be measured and encoded again on every send. */
  json: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function compressed(kept: Kept, encoding: 'br' | 'gzip'): Buffer {
  let bytes = kept[encoding];
  if (!bytes) {
    const size = kept.json.length;
    // Made once for every request that gets it: a small answer takes a thorough level.
    bytes =
      encoding === 'br'
        ? zlib.brotliCompressSync(kept.json, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: size < 64 * 1024 ? 9 : 4,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : zlib.gzipSync(kept.json, { level: size < 64 * 1024 ? 9 : 6 });
    kept[encoding] = bytes;
  }
  return bytes;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Route options of a list answered by serialisedOnce: it compresses for itself. */
export const OWN_COMPRESSION = { compress: false, decompress: false } as const;

/**
 * Sends a value through the route's answer schema, serialising each object once: the hot lists
 * hand out the same array until the data changes, so its JSON text is kept with it, and so are
 * its compressed copies (made at the first request that takes each, not at every request).
 */
export interface SerialisedOnce {
  (reply: FastifyReply, value: object): FastifyReply;
  /** The bytes sent for this value as the request takes them, once its JSON text is kept. */
  keptBytes(value: object, accepted: Encoding): { body: Buffer; encoding: Encoding } | undefined;
}

export function serialisedOnce(): SerialisedOnce {
  const texts = new WeakMap<object, Kept>();
  const keptBytes = (value: object, accepted: Encoding) => {
    const kept = texts.get(value);
    if (kept === undefined) return undefined;
    const encoding = kept.json.length >= COMPRESS_FROM ? accepted : null;
    return { body: encoding === null ? kept.json : compressed(kept, encoding), encoding };
  };
  const send = (reply: FastifyReply, value: object) => {
    let kept = texts.get(value);
    if (kept === undefined) {
      kept = { json: Buffer.from(String(reply.serialize(value))) };
      texts.set(value, kept);
    }
    reply.header('content-type', JSON_TYPE);
    const encoding =
      kept.json.length >= COMPRESS_FROM
        ? acceptedEncoding(reply.request.headers['accept-encoding'])
        : null;
    if (encoding === null) return reply.send(kept.json);
    const vary = reply.getHeader('vary');
    return reply
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      .header('content-encoding', encoding)
      .send(compressed(kept, encoding));
  };
  return Object.assign(send, { keptBytes });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/**
 * A request Node's parser rejects before the framework sees it (a header too large, a broken
 * request line, a timeout): a short text, never the default JSON that repeats what was sent;
 * with HTTPS asked for, as on every other answer, once cookies are Secure.
 */
export const clientErrorHandler =
  (cookiesSecure: boolean) =>
  (err: Error & { code?: string }, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, reason, text] = CLIENT_ERRORS[err.code ?? ''] ?? [
      400,
      'Bad Request',
      '请求格式错误',
    ];
    const body = Buffer.from(text, 'utf8');
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        (cookiesSecure ? `Strict-Transport-Security: ${HSTS}\r\n` : '') +
        `Content-Length: ${body.length}\r\n` +
        'Connection: close\r\n\r\n' +
        text,
    );
  };

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

export function asObject(value: unknown, what = '请求内容'): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refuse(`${what}格式错误`);
  }
  return value as JsonObject;
}

interface TextRule {
  label: string;
  max?: number;
  min?: number;
  optional?: boolean;
  pattern?: RegExp;
  patternText?: string;
}

/** A text field: must be a string within its length; `optional` allows absent/null (gives ''). */
export function text(obj: JsonObject, key: string, rule: TextRule): string {
  const value = obj[key];
  if (value === undefined || value === null) {
    if (rule.optional) return '';
    throw refuse(`请填写${rule.label}`);
  }
  if (typeof value !== 'string') throw refuse(`${rule.label}格式错误`);
  if (!rule.optional && value.length === 0) throw refuse(`请填写${rule.label}`);
  if (rule.min !== undefined && value.length < rule.min) {
    throw refuse(`${rule.label}至少${rule.min}个字符`);
  }
  if (value.length > (rule.max ?? 200)) throw refuse(`${rule.label}过长`);
  if (rule.pattern && value.length > 0 && !rule.pattern.test(value)) {
    throw refuse(rule.patternText ?? `${rule.label}格式错误`);
  }
  return value;
}

interface NumberRule {
  label: string;
  min?: number;
  max?: number;
  optional?: boolean;
  integer?: boolean;
}

/** A number field; numeric text is taken too, since ids and prices may travel as text. */
export function num(obj: JsonObject, key: string, rule: NumberRule): number | null {
  const value = obj[key];
  if (value === undefined || value === null || value === '') {
    if (rule.optional) return null;
    throw refuse(`请填写${rule.label}`);
  }
  return toNumber(value, rule);
}

export function toNumber(value: unknown, rule: NumberRule): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) n = Number(value);
  else throw refuse(`${rule.label}格式错误`);
  if (!Number.isFinite(n)) throw refuse(`${rule.label}格式错误`);
  if (rule.integer && !Number.isInteger(n)) throw refuse(`${rule.label}格式错误`);
  if (rule.min !== undefined && n < rule.min) throw refuse(`${rule.label}超出范围`);
  if (rule.max !== undefined && n > rule.max) throw refuse(`${rule.label}超出范围`);
  return n;
}

/** A record id from a path or query: a positive whole number written in digits. */
export function idParam(value: unknown, label: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) throw refuse(`${label}无效`);
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw refuse(`${label}无效`);
  return n;
}

/** One query value: repeated keys arrive as an array, which is refused. */
export function queryText(query: unknown, key: string): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const value = q[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refuse('请求参数格式错误');
  return value;
}

/** Mobile numbers as the app accepts them; one leading 0 is dropped so both forms are one account. */
export function normalizePhone(value: unknown): string {
  if (typeof value !== 'string') throw refuse('请输入正确的手机号');
  if (!/^0?1[3-9]\d{9}$/.test(value)) throw refuse('请输入正确的手机号');
  return value.length === 12 ? value.slice(1) : value;
}
