// Static-map stand-in: answers every picture request with one small PNG and keeps the
// latest queries (the key only as given or not), so browser tests can check what the app asked for.
import type { FastifyInstance } from 'fastify';
import { keepLatest } from './stand_in_kept';

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4//gwVsQwtCQAdFudQbGnzt8AAAAASUVORK5CYII=',
  'base64',
);

export function registerStaticMapStandIn(app: FastifyInstance): void {
  const queries: Record<string, unknown>[] = [];
  app.get('/maps/api/staticmap', async (request, reply) => {
    // Whether a key came is kept, not the key itself.
    const { key, ...query } = request.query as Record<string, unknown>;
    keepLatest(queries, key === undefined ? query : { ...query, key: 'given' });
    return reply.header('cache-control', 'no-store').type('image/png').send(PICTURE);
  });
  app.get('/static-map/queries', async () => queries);
}
