// Stand-ins for the outside services that the development build and the browser tests cannot
// reach (geocoding, static maps, the Graph API...), under /stand-in/. They exist only while the
// service runs with its stand-ins on (`standIns`), never beside real providers.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { registerStaticMapStandIn } from './stand_in_static_map';
import { registerGeocodingStandIn } from './stand_in_geocoding';

export const STAND_IN_PREFIX = '/stand-in/';

export function registerStandInRoutes(app: FastifyInstance, context: ServiceContext): void {
  registerGraphMe(app, context);
  registerStaticMapStandIn(app);
  registerGeocodingStandIn(app);
}

// ---- Facebook Graph API `me`: the account named by the Facebook Login stand-in's token, which
// comes in the Authorization header (a token in the address is refused, as it would leak into logs).
function registerGraphMe(app: FastifyInstance, context: ServiceContext): void {
  app.get('/graph/v3.3/me', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.access_token != null) return reply.code(400).send({ error: { message: 'The token belongs in the Authorization header' } });
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const identity = token ? await context.verifier.verify('facebook', token, context.now()) : null;
    if (!identity) return reply.code(401).send({ error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 } });
    const fields = (query.fields ?? 'id,name').split(',');
    const me: Record<string, string> = { id: identity.subject, name: 'Sam Stand-In', first_name: 'Sam', last_name: 'Stand-In' };
    if (identity.email != null) me.email = identity.email;
    return reply.send(Object.fromEntries(Object.entries(me).filter(([key]) => key === 'id' || fields.includes(key))));
  });
}
