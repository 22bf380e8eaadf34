// The Google Geocoding web service's stand-in: "maps/api/geocode/json" with latlng (the
// addresses at a position) or address (a typed address), answered in that service's JSON
// shape from a small table of places, or with what a test set for the query. It keeps
// the queries it received (without the key) for the test to read.
import type { FastifyInstance } from 'fastify';
import { KEPT_ENTRIES, keepLatest } from './stand_in_kept';

interface Place {
  formatted: string;
  locality: string;
  country: string;
  countryCode: string;
  lat: number;
  lng: number;
  /** Typed addresses that find it, lower case. */
  names: string[];
}

const PLACES: Place[] = [
  {
    formatted: 'Westminster, London SW1A 0AA, UK',
    locality: 'London',
    country: 'United Kingdom',
    countryCode: 'GB',
    lat: 51.5007,
    lng: -0.1246,
    names: ['westminster', 'westminster, london', 'big ben'],
  },
  {
    formatted: 'Champ de Mars, 5 Av. Anatole France, 75007 Paris, France',
    locality: 'Paris',
    country: 'France',
    countryCode: 'FR',
    lat: 48.8584,
    lng: 2.2945,
    names: ['eiffel tower', 'champ de mars, paris'],
  },
  {
    formatted: 'Brandenburger Tor, Pariser Platz, 10117 Berlin, Germany',
    locality: 'Berlin',
    country: 'Germany',
    countryCode: 'DE',
    lat: 52.5163,
    lng: 13.3777,
    names: ['brandenburg gate', 'pariser platz, berlin'],
  },
];

// A position finds the place within about a kilometre of it.
const NEAR_DEGREES = 0.01;

export interface GeocodingAnswer {
  status: string;
  results: unknown[];
}

function result(place: Place) {
  return {
    formatted_address: place.formatted,
    address_components: [
      { long_name: place.locality, short_name: place.locality, types: ['locality', 'political'] },
      { long_name: place.country, short_name: place.countryCode, types: ['country', 'political'] },
    ],
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    place_id: `stand-in-${place.countryCode}`,
    types: ['point_of_interest'],
  };
}

const found = (places: Place[]): GeocodingAnswer =>
  places.length ? { status: 'OK', results: places.map(result) } : { status: 'ZERO_RESULTS', results: [] };

function fromTable(query: { latlng?: string; address?: string }): GeocodingAnswer {
  if (query.latlng != null) {
    const [lat, lng] = query.latlng.split(',').map((part) => Number(part.trim()));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 'INVALID_REQUEST', results: [] };
    return found(PLACES.filter((p) => Math.abs(p.lat - lat) <= NEAR_DEGREES && Math.abs(p.lng - lng) <= NEAR_DEGREES));
  }
  const text = (query.address ?? '').trim().toLowerCase();
  return found(PLACES.filter((p) => p.names.includes(text) || p.formatted.toLowerCase() === text));
}

const keyOf = (query: { latlng?: string; address?: string }) =>
  query.latlng != null ? `latlng:${query.latlng}` : `address:${(query.address ?? '').trim().toLowerCase()}`;

export function registerGeocodingStandIn(app: FastifyInstance): void {
  const answers = new Map<string, GeocodingAnswer>();
  const received: { latlng?: string; address?: string }[] = [];

  app.get('/maps/api/geocode/json', async (request) => {
    const { latlng, address, key } = request.query as Record<string, string | undefined>;
    if (!key) return { status: 'REQUEST_DENIED', error_message: 'You must use an API key.', results: [] };
    if (latlng == null && address == null) return { status: 'INVALID_REQUEST', results: [] };
    const query = latlng != null ? { latlng } : { address };
    keepLatest(received, query);
    return answers.get(keyOf(query)) ?? fromTable(query);
  });

  // What the next queries for a position or an address are answered: { latlng | address, status, results }.
  app.post('/geocode/answer', async (request) => {
    const body = (request.body ?? {}) as { latlng?: string; address?: string } & Partial<GeocodingAnswer>;
    const key = keyOf(body);
    answers.delete(key);
    answers.set(key, { status: body.status ?? 'OK', results: body.results ?? [] });
    if (answers.size > KEPT_ENTRIES) answers.delete(answers.keys().next().value!);
    return { status: 200 };
  });

  app.post('/geocode/reset', async () => {
    answers.clear();
    received.length = 0;
    return { status: 200 };
  });

  app.get('/geocode/requests', async () => received);
}
