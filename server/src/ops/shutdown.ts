import type { FastifyInstance } from 'fastify';
import type { Health } from './health.ts';

export interface StopTimes {
  /** Readiness says 503 this long before the listener closes, for the balancer to notice. */
  drainDelayMs: number;
  /** Requests in flight after the listener closed may take this long. */
  shutdownTimeoutMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A graceful stop: readiness goes to 503 at once, requests go on being served for the drain
 * delay, then the listener closes, push streams end with a reconnect hint, requests in flight
 * finish and the database closes. Answers false when requests were still running at the timeout.
 */
export async function drainAndClose(
  app: FastifyInstance,
  health: Health,
  times: StopTimes,
): Promise<boolean> {
  health.phase = 'draining';
  if (times.drainDelayMs > 0) await sleep(times.drainDelayMs);
  health.phase = 'closing';
  // Node closes the connections idle at close(); those busy then are closed once they answer.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), times.shutdownTimeoutMs);
  });
  try {
    return await Promise.race([app.close().then(() => true), cut]);
  } finally {
    clearInterval(idle);
    clearTimeout(timer);
  }
}
