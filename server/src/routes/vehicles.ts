import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { VehicleType } from '../records.ts';

export function vehicleRoutes(app: FastifyInstance, ctx: Context): void {
  const list = ctx.db.prepare('SELECT id, name FROM vehicle_types ORDER BY sort, id');
  app.get('/api/vehicle', (req) => {
    ctx.sessions.require(req);
    return list.all() as VehicleType[];
  });
}
