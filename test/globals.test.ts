/*
 * Checks the one shared globals object against a freshly installed Node platform: its starting
 * values, the age of its sync stamps, its UUIDs and the copy of stored user data. The cases all
 * read the same object and the last one writes the user into it, so the starting values are
 * checked before that happens.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { installNodePlatform } from '../src/platform/node';

describe('globals', () => {
  beforeEach(async () => {
    installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-')) });
  });

  it('starts with the display choices and state of a fresh start', () => {
    expect(globals).toMatchObject({
      isOffline: true,
      menuSelected: 'home',
      currentPage: 0,
      categorySelected: null,
      categoryColumns: 2,
      postColumns: 0,
      categoryPostColumns: 0,
      justRegistered: false,
      shareEmailAddressTmp: '',
      posts: null,
      categories: null,
    });
    for (const key of ['categoryOrder', 'postOrder', 'categoryPostOrder'] as const) {
      expect(globals[key]).toBe(Order.updated);
    }
    for (const key of ['categoryOrderDirection', 'postOrderDirection', 'categoryPostOrderDirection'] as const) {
      expect(globals[key]).toBe(OrderDirection.descending);
    }
    expect(globals.size).toEqual({ width: null, height: null, devicePixelRatio: null });
  });

  it('puts the sync stamps 1,000 s before their first use', () => {
    // The stamp is read before the clock, so the age cannot come out below 1,000,000 ms; the upper
    // bound leaves 5 s for a slow run.
    const stamp = globals.postLastSynced;
    const ageMs = DateTime.now().differenceMs(stamp);
    expect(ageMs).toBeGreaterThanOrEqual(1_000_000);
    expect(ageMs).toBeLessThan(1_005_000);
    expect(DateTime.now().differenceMs(globals.categoryLastSynced)).toBeGreaterThan(5_000);
  });

  it('makes version 4 UUIDs', () => {
    expect(globals.uuid.v4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('getUserData copies the stored user, none for keys not stored', async () => {
    // This second install replaces the one from beforeEach, so the user must come from these
    // preferences. No token is stored, hence the null below.
    const { preferences } = installNodePlatform({ documentsDir: os.tmpdir() });
    await preferences.set('userId', 'u1');
    await preferences.set('userEmail', 'a@b.io');
    expect(await globals.getUserData()).toBe(true);
    expect(globals.user).toEqual({ id: 'u1', token: null, email: 'a@b.io' });
  });
});
