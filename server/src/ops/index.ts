import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/database.ts';
import { HttpError, sendText } from '../http/common.ts';
import { carriesBearer } from '../accounts/security.ts';
import { Health, healthRoutes } from './health.ts';
import { ServerMetrics } from './metrics.ts';
import { DatabaseWatch } from './outage.ts';

export { isDatabaseUnavailable } from './dbFaults.ts';

export const DATABASE_AWAY = '服务暂时不可用，请稍后再试';

/** What an operator and a load balancer see of a server process. */
export interface Ops {
  watch: DatabaseWatch;
  health: Health;
  metrics: ServerMetrics;
  /** The answer to a request that found the database away: a 503, one log line per outage. */
  databaseAway(reply: FastifyReply, err: Error): FastifyReply;
  close(): void;
}

export function createOps(
  db: Database,
  openStreams: () => number,
  log: (line: string) => void,
): Ops {
  const watch = new DatabaseWatch(() => db.schemaVersion(), log);
  const health = new Health(db, watch);
  const metrics = new ServerMetrics({ db, watch, openStreams });
  return {
    watch,
    health,
    metrics,
    databaseAway: (reply, err) => {
      watch.lost(err);
      reply.header('Retry-After', '5');
      return sendText(reply, 503, DATABASE_AWAY);
    },
    close: () => {
      watch.close();
      metrics.close();
    },
  };
}

/** The probes, the stop hook and the metrics (`/operator/metrics`, behind the operator token). */
export function registerOps(app: FastifyInstance, ops: Ops, operatorToken: string): void {
  healthRoutes(app, ops.health);
  ops.metrics.register(app);
  app.get('/operator/metrics', async (req, reply) => {
    if (!carriesBearer(req.headers.authorization, operatorToken)) {
      throw new HttpError(401, '需要运营令牌');
    }
    const text = await ops.metrics.text();
    return reply.type(ops.metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
  // Whatever stops the app (a signal, a test) stops taking requests first.
  app.addHook('preClose', async () => {
    ops.health.phase = 'closing';
  });
  app.addHook('onClose', async () => ops.close());
}
