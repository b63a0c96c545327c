import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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
    // A callback hook: a cached session answers without a promise or a turn of the loop (and
    // without a closure made per request).
    scope.addHook('onRequest', (req, _reply, done) => {
      const kept = sessions.keptDriverOf(req);
      if (kept !== undefined) return admit(req, kept, done);
      sessions.driverOf(req).then((driver) => admit(req, driver, done), done);
    });
    register(scope);
  });
}

function admit(req: FastifyRequest, driver: Driver | null, done: HookHandlerDoneFunction): void {
  if (!driver) return done(new HttpError(401, '请先登录'));
  req.driver = driver;
  done();
}
