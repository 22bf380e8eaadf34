// Geocoding: the addresses at a position, and the positions of a typed address. Both go
// to the Google Geocoding web service ("maps/api/geocode/json") through the platform's
// HTTP client; the stand-in build points the same adapter at the local service.
import type { HttpClient } from './http';

export interface GeocodedAddress {
  /** The full formatted address. */
  addressLine: string;
  locality: string | null;
  countryName: string | null;
  latitude: number;
  longitude: number;
}

export interface Geocoder {
  /** Addresses at a position, best first; empty when the service knows none. */
  reverse(position: { latitude: string; longitude: string }): Promise<GeocodedAddress[]>;
  /** Places matching a typed address, best first; empty when the service knows none. */
  forward(address: string): Promise<GeocodedAddress[]>;
}

export const GEOCODING_TIMEOUT_MS = 10_000;

export interface GeocodingSettings {
  /** Base address, ending in "/". */
  baseUrl: string;
  key: string;
}

/** A refusal or an unreadable answer of the geocoding service. */
export class GeocodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocodingError';
  }
}

interface WireResult {
  formatted_address?: unknown;
  address_components?: { long_name?: unknown; types?: unknown }[];
  geometry?: { location?: { lat?: unknown; lng?: unknown } };
}

function component(result: WireResult, type: string): string | null {
  const found = (result.address_components ?? []).find((c) => Array.isArray(c.types) && c.types.includes(type));
  return typeof found?.long_name === 'string' ? found.long_name : null;
}

function decode(body: Uint8Array): GeocodedAddress[] {
  let answer: { status?: unknown; results?: unknown };
  try {
    answer = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new GeocodingError('The geocoding answer is not JSON');
  }
  if (answer.status === 'ZERO_RESULTS') return [];
  // The service's own error message can quote the request, so only its status is kept.
  if (answer.status !== 'OK') throw new GeocodingError(`Geocoding answered ${String(answer.status)}`);
  if (!Array.isArray(answer.results)) throw new GeocodingError('The geocoding answer has no results');
  const addresses: GeocodedAddress[] = [];
  for (const result of answer.results as WireResult[]) {
    const { lat, lng } = result.geometry?.location ?? {};
    if (typeof result.formatted_address !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') continue;
    addresses.push({
      addressLine: result.formatted_address,
      locality: component(result, 'locality') ?? component(result, 'postal_town'),
      countryName: component(result, 'country'),
      latitude: lat,
      longitude: lng,
    });
  }
  return addresses;
}

export class WebServiceGeocoder implements Geocoder {
  constructor(
    private readonly http: () => HttpClient,
    private readonly settings: () => GeocodingSettings,
  ) {}

  reverse({ latitude, longitude }: { latitude: string; longitude: string }): Promise<GeocodedAddress[]> {
    return this.ask({ latlng: `${latitude},${longitude}` });
  }

  forward(address: string): Promise<GeocodedAddress[]> {
    return this.ask({ address });
  }

  private async ask(query: Record<string, string>): Promise<GeocodedAddress[]> {
    const { baseUrl, key } = this.settings();
    if (baseUrl === '') throw new GeocodingError('No geocoding service address is set');
    const params = new URLSearchParams({ ...query, key });
    const answer = await this.http().send({
      method: 'GET',
      url: `${baseUrl}maps/api/geocode/json?${params}`,
      connectTimeoutMs: GEOCODING_TIMEOUT_MS,
      timeoutMs: GEOCODING_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status > 299) throw new GeocodingError(`Geocoding answered status ${answer.status}`);
    return decode(answer.body);
  }
}
