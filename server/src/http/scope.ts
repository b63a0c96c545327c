import type { FastifyInstance } from 'fastify';
import { HttpError } from './common.ts';
import type { Driver, Sessions } from '../accounts/session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver; set on every route of the driver scope, before anything else. */
    driver: Driver;
  }
}

/**
 * Registers routes in a scope whose hook checks the session once: without one the answer is a
 * 401 before the body is read or checked.
 */
export function driverScope(
  app: FastifyInstance,
  sessions: Sessions,
  register: (scope: FastifyInstance) => void,
): void {
  app.decorateRequest('driver', null as unknown as Driver);
  app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => {
      const driver = await sessions.driverOf(req);
      if (!driver) throw new HttpError(401, '请先登录');
      req.driver = driver;
    });
    register(scope);
  });
}
