import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answers, idOf, inputs, schema, type Inputs } from '../http/schemas.ts';
import { refuse } from '../http/common.ts';

/** Driver scope: the operator's news. */
export function advertRoutes(app: FastifyInstance, ctx: Context): void {
  const { news } = ctx.data;

  // No news yet: an empty record, which the personal center shows as an empty line.
  app.get('/api/advert/latest', schema(answers.advert), async () => (await news.latest()) ?? {});
  app.get('/api/advert/top', schema(answers.adverts), () => news.top());
  app.get('/api/advert', schema(answers.adverts), () => news.all());

  app.get<Inputs['advertParam']>(
    '/api/advert/:id',
    schema(inputs.advertParam, answers.advert),
    async (req) => {
      const advert = await news.withDetails(idOf(req.params.id));
      if (!advert) throw refuse('新闻不存在');
      return advert;
    },
  );
}
