import type { FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_PATHS } from '../web/webPaths.ts';

/**
 * The web app's pages: scripts only from this origin (the build has no inline script), styles
 * inline too (react-native-web writes its styles at run time), pictures also from the picker's
 * blob: and data: addresses (which the upload reads back with fetch), the route page framed from
 * here or an https map server, and the page never framed by another.
 */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const HSTS = 'max-age=31536000';

/** A file of the build other than a page: scripts, styles, pictures, fonts. */
const ASSET = /\.[A-Za-z0-9]+(\?|$)/;

/**
 * Security headers, set as a request comes in, whichever handler answers it (a static file, the
 * single-page fallback): the app's pages get the page policy and a referrer policy; every answer
 * asks for HTTPS from then on once cookies are Secure (the server is then reached over HTTPS).
 * Called from the one onRequest hook, so the hot API routes pay two tests and nothing more.
 */
export function pageHeaders(cookiesSecure: boolean) {
  return (req: FastifyRequest, reply: FastifyReply): void => {
    if (cookiesSecure) reply.header('Strict-Transport-Security', HSTS);
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const url = req.url;
    if (SERVER_PATHS.test(url) || (ASSET.test(url) && !/\.html(\?|$)/.test(url))) return;
    reply.header('Content-Security-Policy', APP_PAGE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
  };
}
