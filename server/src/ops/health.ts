import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { sendText } from '../http/common.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { isDatabaseUnavailable } from './dbFaults.ts';
import type { DatabaseWatch } from './outage.ts';

/** serving → draining (readiness says no, requests still served) → closing (503 to new ones). */
export type StopPhase = 'serving' | 'draining' | 'closing';

export interface Readiness {
  ready: boolean;
  database: 'up' | 'down';
  migrations: 'done' | 'behind' | 'unknown';
  /** Other processes' change notifications (PostgreSQL); 'none' on SQLite. */
  notifications: 'listening' | 'reconnecting' | 'none';
  draining: boolean;
}

/** A probe answer is reused this long, so a flood of probes costs one query. */
const REUSE_MS = 250;
/** A database that takes longer than this to answer the probe counts as away. */
const PROBE_TIMEOUT_MS = 2_000;

export const STOPPING = '服务器正在重启，请稍后再试';

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref();
  });
}

/** What a load balancer asks: is the process alive, should it be sent requests. */
export class Health {
  phase: StopPhase = 'serving';
  private last: { at: number; answer: Readiness } | null = null;
  private pending: Promise<Readiness> | null = null;

  constructor(
    private readonly db: Pick<Database, 'schemaVersion' | 'notifications'>,
    private readonly watch: DatabaseWatch,
  ) {}

  readiness(): Promise<Readiness> {
    const now = performance.now();
    if (this.last && now - this.last.at < REUSE_MS) return Promise.resolve(this.withPhase());
    this.pending ??= this.probe().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private withPhase(): Readiness {
    const answer = { ...this.last!.answer };
    answer.draining = this.phase !== 'serving';
    answer.ready = answer.ready && !answer.draining;
    return answer;
  }

  private async probe(): Promise<Readiness> {
    let database: Readiness['database'] = 'up';
    let migrations: Readiness['migrations'] = 'unknown';
    try {
      const version = await Promise.race([this.db.schemaVersion(), timeout(PROBE_TIMEOUT_MS)]);
      migrations = version >= MIGRATIONS.length ? 'done' : 'behind';
      this.watch.answered();
    } catch (err) {
      database = 'down';
      if (isDatabaseUnavailable(err)) this.watch.lost(err as Error);
    }
    const notifications = this.db.notifications();
    const answer: Readiness = {
      ready: database === 'up' && migrations === 'done' && notifications !== 'reconnecting',
      database,
      migrations,
      notifications,
      draining: false,
    };
    this.last = { at: performance.now(), answer };
    return this.withPhase();
  }
}

/**
 * `/healthz`: the process answers (200 for as long as it runs). `/readyz`: the database answers,
 * is migrated, notifications are heard and the server is not stopping (else 503). While the server
 * stops, its answers close their connections, and once it closes new requests get a 503.
 */
export function healthRoutes(app: FastifyInstance, health: Health): void {
  app.get('/healthz', (_req, reply) => {
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
  });
  app.get('/readyz', async (_req, reply) => {
    const answer = await health.readiness();
    return reply
      .code(answer.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(answer);
  });
}

/**
 * For the app's one onRequest hook, once the server stops: its answers close their connections,
 * and once it closes a request other than a probe is answered 503 here (true: answered).
 */
export function answeredWhileStopping(
  health: Health,
  req: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (health.phase === 'serving') return false;
  reply.header('Connection', 'close');
  if (health.phase === 'closing' && !isProbe(req.url)) {
    reply.header('Retry-After', '5');
    sendText(reply, 503, STOPPING);
    return true;
  }
  return false;
}

function isProbe(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/healthz' || path === '/readyz';
}
