// Distances, coordinate texts and the position stream with its 10 m filter.
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedPositionSource } from '../src/platform/position';
import { installNodePlatform } from '../src/platform/node';
import { distanceBetween, listenPositions, parseCoordinate } from '../src/services/location';

describe('distanceBetween', () => {
  // Across the date line the longitudes differ by 359 as plain numbers, yet the points lie one
  // degree apart, so that row expects the same metres as one degree along the equator.
  it.each([
    ['the same point', [51.5, -0.12], [51.5, -0.12], 0],
    // A degree of the equator on a sphere of 6,378,137 m.
    ['one degree along the equator', [0, 0], [0, 1], 111_319.49],
    ['a quarter of a meridian', [0, 0], [90, 0], 10_018_754.17],
    ['across the date line', [0, 179.5], [0, -179.5], 111_319.49],
    ['London to Paris', [51.5007, -0.1246], [48.8584, 2.2945], 341_009],
  ])('%s', (_name, [lat1, lon1], [lat2, lon2], metres) => {
    // The second argument sets the tolerance to half of ten to its negative power. London to
    // Paris, at 341,009 m, falls in the middle range and may be off by 500 m; the other rows may
    // be off by 0.05 m.
    expect(distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, metres > 200_000 && metres < 400_000 ? -3 : 1);
  });
});

describe('parseCoordinate', () => {
  it.each([
    ['51.5', 51.5],
    ['-0.1246', -0.1246],
    [' 12 ', 12],
    ['+3.', 3],
    ['.5', 0.5],
    ['1e1', 10],
    ['', null],
    ['1x', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['1,5', null],
    [null, null],
  ])('%j reads as %j', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });
});

describe('listenPositions', () => {
  let source: ScriptedPositionSource;

  beforeEach(() => {
    const adapters = installNodePlatform({ documentsDir: '/tmp/kevora-location-unused' });
    source = adapters.position as ScriptedPositionSource;
  });

  it('passes the first fix and then only fixes 10 m or more from the last one passed', () => {
    const seen: number[] = [];
    const stop = listenPositions((p) => seen.push(p.latitude));
    // 0.00005 degrees of latitude is about 5.6 m, 0.0001 about 11.1 m.
    for (const latitude of [51.5, 51.50005, 51.5001, 51.50015, 51.5003]) source.set({ latitude, longitude: 0 });
    // The distance counts from the last fix passed, not the last received: 51.5001 is about 5.6 m
    // from the dropped 51.50005 but 11.1 m from 51.5, so it passes.
    expect(seen).toEqual([51.5, 51.5001, 51.5003]);
    stop();
    // This fix is far more than 10 m away, so only the stopped stream can keep it out of the list.
    source.set({ latitude: 52, longitude: 0 });
    expect(seen).toHaveLength(3);
    expect(source.watching).toBe(0);
  });

  it('goes on after a failed fix', () => {
    const seen: number[] = [];
    listenPositions((p) => seen.push(p.latitude));
    // The failure comes before any fix, and the next good fix still arrives as the first.
    source.fail({ code: 2, message: '' });
    source.set({ latitude: 10, longitude: 10 });
    expect(seen).toEqual([10]);
  });
});
