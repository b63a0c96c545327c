import type { FastifyInstance } from 'fastify';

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

const HSTS = 'max-age=31536000';

/**
 * Security headers, added as answers leave whichever route or static handler made them: every
 * HTML page without a policy of its own gets the app page policy; HSTS goes with every answer
 * once cookies are Secure (the server is then reached over HTTPS).
 */
export function securityHeaders(app: FastifyInstance, cookiesSecure: boolean): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'same-origin');
    if (cookiesSecure) reply.header('Strict-Transport-Security', HSTS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', APP_PAGE_CSP);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  });
}
