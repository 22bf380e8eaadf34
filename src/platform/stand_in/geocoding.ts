// Geocoding answered by the local service's stand-in of the Google Geocoding web service
// (/stand-in/maps/api/geocode/json), through the same adapter as the real one. Its hook,
// `kevoraStandIns.geocoding`, sets what a query is answered and reads what was asked.
import { WebServiceGeocoder } from '../geocoding';
import type { Platform } from '../index';
import { standInHook } from './hooks';

export interface GeocodingStandInHook {
  /** From now on, answers the position ("51.5007,-0.1246") or the typed address with `results` (web service shape). */
  setAnswer(query: { latlng: string } | { address: string }, answer: { status?: string; results?: unknown[] }): Promise<void>;
  /** Back to the stand-in's own table, with no queries recorded. */
  reset(): Promise<void>;
  /** The queries received so far, oldest first. */
  requests(): Promise<({ latlng: string } | { address: string })[]>;
}

declare module './hooks' {
  interface StandInSections {
    geocoding: GeocodingStandInHook;
  }
}

/** The stand-in routes sit beside the interface: "<origin>/stand-in/" for a base of "<origin>/api/". */
function standInBase(): string {
  const base = new URL(import.meta.env.VITE_BASE_URL ?? '/api/', globalThis.location?.href);
  return new URL('../stand-in/', base).href;
}

export function installGeocodingStandIn(adapters: Platform): void {
  const base = standInBase();
  adapters.geocoder = new WebServiceGeocoder(() => adapters.http, () => ({ baseUrl: base, key: 'stand-in' }));
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const answer = await adapters.http.send({
      method,
      url: base + path,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`The geocoding stand-in answered ${answer.status}`);
    return JSON.parse(new TextDecoder().decode(answer.body)) as unknown;
  };
  standInHook('geocoding', {
    setAnswer: async (query, answer) => void (await call('POST', 'geocode/answer', { ...query, ...answer })),
    reset: async () => void (await call('POST', 'geocode/reset', {})),
    requests: async () => (await call('GET', 'geocode/requests')) as ({ latlng: string } | { address: string })[],
  });
}
