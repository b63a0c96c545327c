import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

/** Driver scope: the vehicle types of the verification form. */
export function vehicleRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/vehicle', () => ctx.data.drivers.vehicleTypes());
}
