import http from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { acceptedEncoding, JSON_TYPE, type Encoding } from './common.ts';
import { HSTS } from './pageHeaders.ts';
import type { Driver } from '../accounts/session.ts';

/**
 * A kept answer of a driver route for the query text after the path ('' or '?…'), or undefined
 * when it must be made (not kept yet, or a query the route's schema has to judge).
 */
export type KeptAnswer = (
  search: string,
  driver: Driver,
  accepted: Encoding,
) => { body: Buffer; encoding: Encoding } | undefined;

export interface FastLaneOptions {
  cookieSecure: boolean;
  /** The signed-in driver of a cookie header, when the session is cached and live. */
  driverOf: (cookieHeader: string) => Driver | null | undefined;
  /** False while the server stops, and in the malformed-answer mode: everything takes the app. */
  open: () => boolean;
  /** Counts a kept answer as the app's metrics count the route's answers. */
  count: (path: string, status: number, elapsedMs: number) => void;
}

/**
 * The hot lists' kept answers, sent straight from the HTTP server for a GET the app would
 * answer with them anyway: a cached live session, no body, a query the lane reads itself, a
 * kept page. It sends what the route sends, the security headers included; every other request
 * (a 401, a page not kept, a stopping server) goes to the app as before. A check added to the
 * driver scope must be added here too.
 */
export class FastLane {
  private readonly routes = new Map<string, KeptAnswer>();
  private readonly security: Record<string, string>;
  private readonly headers = new WeakMap<Buffer, Record<string, string>>();
  /** Requests answered here (the tests read it). */
  answered = 0;

  constructor(private readonly options: FastLaneOptions) {
    this.security = { 'x-content-type-options': 'nosniff' };
    if (options.cookieSecure) this.security['strict-transport-security'] = HSTS;
  }

  /** The headers of a kept body, made once with it: the route's, in the route's order. */
  private headersOf(body: Buffer, encoding: Encoding): Record<string, string> {
    let headers = this.headers.get(body);
    if (headers === undefined) {
      headers = { ...this.security, 'content-type': JSON_TYPE };
      if (encoding !== null) {
        headers.vary = 'Accept-Encoding';
        headers['content-encoding'] = encoding;
      }
      headers['content-length'] = String(body.length);
      this.headers.set(body, headers);
    }
    return headers;
  }

  add(path: string, answer: KeptAnswer): void {
    this.routes.set(path, answer);
  }

  /** True when the request was answered here. */
  answer(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.method !== 'GET' || this.routes.size === 0) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const kept = this.routes.get(q < 0 ? url : url.slice(0, q));
    if (kept === undefined || !this.options.open()) return false;
    const start = performance.now();
    const headers = req.headers;
    const cookie = headers.cookie;
    if (cookie === undefined || 'content-length' in headers || 'transfer-encoding' in headers) {
      return false;
    }
    const driver = this.options.driverOf(cookie);
    if (!driver) return false;
    const found = kept(
      q < 0 ? '' : url.slice(q),
      driver,
      acceptedEncoding(headers['accept-encoding']),
    );
    if (found === undefined) return false;
    res.writeHead(200, this.headersOf(found.body, found.encoding));
    res.end(found.body);
    this.answered++;
    this.options.count(url.slice(0, q < 0 ? url.length : q), 200, performance.now() - start);
    return true;
  }
}

/** The page number of a query that is `?page=N` alone (or empty), as the page schema takes it. */
export function plainPage(search: string): number | undefined {
  if (search === '') return 1;
  const m = /^\?page=([1-9][0-9]{0,5})$/.exec(search);
  return m ? Number(m[1]) : undefined;
}

/**
 * The server the app would make itself (`getServerInstance` of Fastify: the same options and
 * timeouts), with the lane in front of the app's handler.
 */
export function serverWithLane(lane: FastLane) {
  return (
    handler: http.RequestListener,
    options: FastifyServerOptions & { http?: http.ServerOptions },
  ): http.Server => {
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!lane.answer(req, res)) handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    server.requestTimeout = options.requestTimeout ?? 0;
    server.setTimeout(options.connectionTimeout ?? 0);
    return server;
  };
}
