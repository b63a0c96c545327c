import type { FastifyRequest } from 'fastify';
import { HttpError } from './common.ts';
import { countRefusal } from '../ops/refusals.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses state-changing requests sent by another site's page: a form or script elsewhere could
 * otherwise ride on the driver's session cookie. Browsers name the sender in `Origin` and
 * `Sec-Fetch-Site`; the native app sends neither and is let through, as are the server's own
 * pages and the listed origins. The operator routes carry a bearer token, not a cookie.
 */
export function sameOriginGuard(allowed: string[]) {
  const allowedSet = new Set(allowed);
  /** The refusal for a request from another site, or null. */
  return (req: FastifyRequest): HttpError | null => {
    if (SAFE_METHODS.has(req.method) || req.url.startsWith('/operator/')) return null;
    const origin = req.headers.origin;
    if (origin !== undefined) {
      return allowedSet.has(origin) || sameHost(origin, req.headers.host) ? null : refusal();
    }
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none' ? refusal() : null;
  };
}

function sameHost(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    const url = new URL(origin);
    // The scheme is not compared: behind a TLS proxy the server itself sees plain HTTP.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // Both read with the origin's scheme, so that a default port written out compares equal.
    return url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

const refusal = () => {
  countRefusal('cross-site');
  return new HttpError(403, '拒绝来自其他网站的请求');
};
