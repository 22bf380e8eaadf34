// Geocoding through the web service's interface, answered by the local service's stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEOCODING_TIMEOUT_MS, GeocodingError, WebServiceGeocoder } from '../src/platform/geocoding';
import type { HttpRequest } from '../src/platform/http';
import { NodeHttpClient } from '../src/platform/node_http';
import { testService, type TestService } from '../service/test/support';
import { setGeocodeAnswer } from './support/editor';

let service: TestService;
/**
 * This list is never emptied, so a test looks at its end for the request it has just caused.
 */
const sent: HttpRequest[] = [];
const http = new NodeHttpClient();
/**
 * The comma expression records the request and then returns the promise of the real client.
 */
const recording = { send: (r: HttpRequest) => (sent.push(r), http.send(r)) };
/**
 * The default key is replaced by an empty one where a test wants the service to refuse.
 */
const geocoder = (key = 'secret-key-1') => new WebServiceGeocoder(() => recording, () => ({ baseUrl: `${service.url}stand-in/`, key }));

beforeAll(async () => {
  service = await testService({ standIns: true });
});
afterAll(() => service.close());

describe('WebServiceGeocoder', () => {
  it('reads the first result of a position: address line, locality, country and position', async () => {
    // Coordinates go in as text and come back as numbers; the latlng parameter must carry the text
    // unchanged.
    const [first] = await geocoder().reverse({ latitude: '51.5007', longitude: '-0.1246' });
    expect(first).toEqual({ addressLine: 'Westminster, London SW1A 0AA, UK', locality: 'London', countryName: 'United Kingdom', latitude: 51.5007, longitude: -0.1246 });
    const request = sent.at(-1)!;
    expect(new URL(request.url).searchParams.get('latlng')).toBe('51.5007,-0.1246');
    expect([request.method, request.connectTimeoutMs, request.timeoutMs]).toEqual(['GET', GEOCODING_TIMEOUT_MS, GEOCODING_TIMEOUT_MS]);
  });

  it('finds a typed address, and nothing for an unknown one', async () => {
    expect((await geocoder().forward('Brandenburg Gate')).map((a) => [a.latitude, a.longitude])).toEqual([[52.5163, 13.3777]]);
    // No match is an empty list, not an error.
    expect(await geocoder().forward('Nowhere at all')).toEqual([]);
  });

  it('takes the answer a test sets, and reads a postal town where there is no locality', async () => {
    // The answer is set for 'Somewhere' but asked for as 'somewhere', so it is matched regardless
    // of case. The components lack a locality, and the postal town fills that field.
    await setGeocodeAnswer(service, { address: 'Somewhere' }, {
      results: [
        {
          formatted_address: 'Somewhere, Kent, UK',
          address_components: [{ long_name: 'Sevenoaks', types: ['postal_town'] }, { long_name: 'United Kingdom', types: ['country'] }],
          geometry: { location: { lat: 51.27, lng: 0.19 } },
        },
      ],
    });
    expect(await geocoder().forward('somewhere')).toEqual([{ addressLine: 'Somewhere, Kent, UK', locality: 'Sevenoaks', countryName: 'United Kingdom', latitude: 51.27, longitude: 0.19 }]);
  });

  it('fails on a refusal without quoting the request, and without an address to ask', async () => {
    const refusal = await geocoder('').forward('Big Ben').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(GeocodingError);
    // The full text is compared: the status may show, but neither the address asked for nor the
    // key.
    expect(String(refusal)).toBe('GeocodingError: Geocoding answered REQUEST_DENIED');
    // The coordinates are passed as text; as numbers they would print as 1 and 2 and miss the
    // answer set for 1.0,2.0.
    await setGeocodeAnswer(service, { latlng: '1.0,2.0' }, { status: 'OVER_QUERY_LIMIT', results: [] });
    const limited = await geocoder().reverse({ latitude: '1.0', longitude: '2.0' }).catch((e: unknown) => e);
    expect(String(limited)).not.toContain('secret-key-1');
    // An empty service address has its own message, so missing setup is not mistaken for a
    // refusal.
    const unset = new WebServiceGeocoder(() => recording, () => ({ baseUrl: '', key: 'k' }));
    await expect(unset.forward('Big Ben')).rejects.toThrow('No geocoding service address is set');
  });
});
