import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answers, schema } from '../http/schemas.ts';

/** Driver scope: the vehicle types of the verification form. */
export function vehicleRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/vehicle', schema(answers.vehicleTypes), () => ctx.data.drivers.vehicleTypes());
}
