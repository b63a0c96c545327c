// How the web build reaches a browser: precompressed copies chosen by Accept-Encoding, cache
// rules by file name, and the single-page fallback. Every response header of the web app's files
// is set here (pageHeaders for the HTML page, fileHeaders for the rest).
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HASHED_NAME, SERVER_PATHS } from './webPaths.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again every time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** Headers of the app's HTML page, wherever it is answered from. */
export function pageHeaders(reply: FastifyReply): void {
  reply.header('Cache-Control', REVALIDATE);
}

/** Headers of every other file of the build: hashed names never change, the rest revalidate. */
export function fileHeaders(reply: FastifyReply, filePath: string): void {
  // The name the browser asked for, not the compressed copy's.
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html')) return pageHeaders(reply);
  reply.header('Cache-Control', HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE);
}

/** The precompressed copy of the page the client takes, best first. */
function pageEncoding(req: FastifyRequest, webDir: string): 'br' | 'gzip' | undefined {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  for (const encoding of ['br', 'gzip'] as const) {
    if (accepted.includes(encoding) && fs.existsSync(path.join(webDir, `index.html.${encoding}`)))
      return encoding;
  }
  return undefined;
}

/** Answers a page address with index.html (compressed when the client takes it). */
export function sendPage(req: FastifyRequest, reply: FastifyReply, webDir: string) {
  const encoding = pageEncoding(req, webDir);
  pageHeaders(reply);
  reply.header('Vary', 'Accept-Encoding');
  reply.type('text/html; charset=utf-8');
  if (encoding) reply.header('Content-Encoding', encoding);
  const file = path.join(webDir, encoding ? `index.html.${encoding}` : 'index.html');
  return reply.send(fs.createReadStream(file));
}

/** Serves the web build under `/` when it exists; answers whether it does. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: false,
    // Files are looked up per request, so a web build rebuilt under a running server is served.
    wildcard: true,
    index: ['index.html'],
    // `x.br` / `x.gz` made at build time, picked by Accept-Encoding (with Vary).
    preCompressed: true,
    cacheControl: false,
    setHeaders: fileHeaders,
    // The compressed copies are never addressed on their own.
    allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
  });
  return true;
}

/** Whether a request that matched no route is a page address of the single-page app. */
export function isPageAddress(req: FastifyRequest): boolean {
  const pathname = req.url.split('?')[0];
  // A missing script or picture is a 404, never the page: a browser would run HTML as script.
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    !SERVER_PATHS.test(pathname) &&
    !/\.[A-Za-z0-9]+$/.test(pathname)
  );
}
