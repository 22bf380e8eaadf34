// Stand-ins for the outside services that the development build and the browser tests cannot
// reach (geocoding, static maps, the Graph API...), under /stand-in/. They exist only while the
// service runs with its stand-ins on (`standIns`), never beside real providers.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { registerGeocodingStandIn } from './stand_in_geocoding';

export const STAND_IN_PREFIX = '/stand-in/';

export function registerStandInRoutes(app: FastifyInstance, context: ServiceContext): void {
  void context;
  registerGeocodingStandIn(app);
}
