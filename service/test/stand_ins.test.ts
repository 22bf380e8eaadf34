// The stand-ins keep only a bounded list of what they were asked, and never the map key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_ENTRIES } from '../src/stand_in_kept';
import { testService, type TestService } from './support';

let service: TestService;

beforeAll(async () => {
  service = await testService();
});

afterAll(() => service.close());

/**
 * Adds 8 KiB to every request; the expected entries show the key only as `given`, or not at all.
 */
const big = 'k'.repeat(8 * 1024);

describe('what the stand-ins keep', () => {
  it.each([
    ['static-map queries', (i: number) => `stand-in/maps/api/staticmap?center=${i},0&zoom=14&key=${big}`, 'stand-in/static-map/queries', (i: number) => ({ center: `${i},0`, zoom: '14', key: 'given' })],
    ['geocoding queries', (i: number) => `stand-in/maps/api/geocode/json?latlng=${i},0&key=${big}`, 'stand-in/geocode/requests', (i: number) => ({ latlng: `${i},0` })],
  ])('%s: the latest ones only, without the key', async (_name, address, listAddress, entry) => {
    // The 50 extra requests are two whole batches of 25, so entries 0 to 49 must drop out however
    // the requests of one batch overtake each other. This needs KEPT_ENTRIES to be a multiple of
    // 25, or the last batch would run past `asked`.
    const asked = KEPT_ENTRIES + 50;
    for (let i = 0; i < asked; i += 25) {
      await Promise.all(Array.from({ length: 25 }, (_, j) => fetch(service.url + address(i + j)).then((r) => r.arrayBuffer())));
    }
    const kept = (await (await fetch(service.url + listAddress)).json()) as unknown[];
    expect(kept).toHaveLength(KEPT_ENTRIES);
    // Compared as sets, as the order within a batch is not fixed; the length check above catches
    // duplicates that a set would hide.
    expect(new Set(kept.map((e) => JSON.stringify(e)))).toEqual(new Set(Array.from({ length: KEPT_ENTRIES }, (_, i) => JSON.stringify(entry(asked - KEPT_ENTRIES + i)))));
  });
});
