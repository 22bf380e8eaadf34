// The synchronisation gate in the list loaders: exactly true, more than 5,000 whole
// milliseconds since the stamp, the stamp moved before the run, the run awaited.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { DBProvider } from '../src/services/db';
import type { ApiCategory, ApiPost } from '../src/models/responses';
import { category, closeStore, openStore, post } from './support/store';

/**
 * Months count from zero in this constructor, so 2 is March. The value is in epoch milliseconds,
 * which the stamps are compared by, so the machine's time zone makes no difference.
 */
const NOW = new Date(2025, 2, 3, 9, 30, 0).getTime();

/**
 * Both lists must obey the same gate, so each case below runs once per entry. The stamps are
 * reached through functions because the loads and the cases replace the objects in globals; a
 * plain property would keep the object that was there when the table was built.
 */
const kinds = [
  {
    name: 'posts',
    load: (sync: boolean | null | undefined) => DBProvider.db.getPosts({ sync, categoryId: 'c-1' }),
    // A bare spy only counts calls and still lets the real method run. Cases that need to control
    // the run's length or outcome add their own implementation on top.
    run: () => vi.spyOn(DBProvider.db, 'syncPosts'),
    stamp: () => globals.postLastSynced,
    setStamp: (value: DateTime) => (globals.postLastSynced = value),
    otherStamp: () => globals.categoryLastSynced,
  },
  {
    name: 'collections',
    load: (sync: boolean | null | undefined) => DBProvider.db.getCategories({ sync }),
    run: () => vi.spyOn(DBProvider.db, 'syncCategories'),
    stamp: () => globals.categoryLastSynced,
    setStamp: (value: DateTime) => (globals.categoryLastSynced = value),
    otherStamp: () => globals.postLastSynced,
  },
];

beforeEach(async () => {
  // Only Date is replaced, so the clock stands still and a moved stamp can be compared with NOW
  // exactly, while real timers go on working for the asynchronous store.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await openStore();
  globals.isOffline = true;
});

afterEach(async () => {
  await closeStore();
  vi.useRealTimers();
});

describe.each(kinds)('the $name gate', (kind) => {
  // This must stay the first case of its kind: the later ones set the stamp themselves, and below
  // them the load would no longer be sure to meet the start-up value.
  it('lets the first load after start-up run, also offline, and the stamp moves', async () => {
    // Each test file runs in a fresh process, so this is the stamp's first use.
    const run = kind.run();
    await kind.load(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(kind.stamp().millisecondsSinceEpoch).toBe(NOW);
  });

  // The limit is strict and counts whole milliseconds. With 5,000.9 ms elapsed the count is 5,000,
  // which is not more than 5,000, so nothing starts; 5,001 is the first value that passes.
  it.each([
    [4_999, false],
    [5_000, false],
    [5_000.9, false],
    [5_001, true],
  ])('%s ms after the stamp: a run starts: %s', async (elapsed, starts) => {
    const stamp = DateTime.now().add(-elapsed);
    kind.setStamp(stamp);
    const run = kind.run();
    await kind.load(true);
    expect(run).toHaveBeenCalledTimes(starts ? 1 : 0);
    // A run leaves the stamp at the frozen clock's time. A load that is held back must leave the
    // very same object, which toBe checks by identity, so replacing it with an equal stamp would
    // fail too.
    if (starts) expect(kind.stamp().millisecondsSinceEpoch).toBe(NOW);
    else expect(kind.stamp()).toBe(stamp);
  });

  it.each([false, null, undefined])('sync %s never runs and leaves the stamp', async (sync) => {
    // A stamp a minute old would let a run through on time alone, so only the value of sync can be
    // what holds it back here.
    kind.setStamp(DateTime.now().add(-60_000));
    const before = kind.stamp();
    const run = kind.run();
    await kind.load(sync);
    expect(run).not.toHaveBeenCalled();
    expect(kind.stamp()).toBe(before);
  });

  it('moves the stamp before the run, waits for the run, and fails the load with the run\'s failure', async () => {
    kind.setStamp(DateTime.now().add(-10_000));
    const otherBefore = kind.otherStamp();
    let stampDuringRun: number | null = null;
    // Reading the stamp inside the run proves the order: if the gate moved it afterwards, this
    // would record NOW - 10,000. The throw proves the waiting, since a run that was not awaited
    // could not make the load itself reject.
    kind.run().mockImplementation(async () => {
      stampDuringRun = kind.stamp().millisecondsSinceEpoch;
      throw new Error('the service went away');
    });
    await expect(kind.load(true)).rejects.toThrow('the service went away');
    expect(stampDuringRun).toBe(NOW);
    // The two lists keep separate stamps, so a load of one must not delay the next run of the
    // other.
    expect(kind.otherStamp()).toBe(otherBefore);
  });

  // The stamp lies at NOW + 10,000, so the first load sees an age of -10,000 ms. At NOW + 15,000
  // the age is exactly 5,000 and still too small; at NOW + 15,001 it is 5,001 and the run starts.
  // Comparing the absolute difference would wrongly start one at the first load.
  it('a stamp in the future (the clock was set back) holds runs off until the clock is 5,000 ms past it', async () => {
    kind.setStamp(DateTime.now().add(10_000));
    const run = kind.run().mockResolvedValue(true);
    await kind.load(true);
    vi.setSystemTime(NOW + 15_000);
    await kind.load(true);
    expect(run).not.toHaveBeenCalled();
    vi.setSystemTime(NOW + 15_001);
    await kind.load(true);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a second load while the run still goes on does not start another', async () => {
    kind.setStamp(DateTime.now().add(-10_000));
    // The promise's executor assigns finish when the mocked run is called. Nothing is awaited
    // before finish(true), so the load has to reach its run synchronously; an await ahead of the
    // gate would leave finish undefined here.
    let finish!: (done: boolean) => void;
    const run = kind.run().mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = kind.load(true);
    // The first load has already moved the stamp to NOW, so the second sees an age of 4,000 ms and
    // is held back although the run has not ended.
    vi.setSystemTime(NOW + 4_000);
    const second = kind.load(true);
    finish(true);
    await Promise.all([first, second]);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a failure of the run under way reaches only the load that started it', async () => {
    kind.setStamp(DateTime.now().add(-10_000));
    let fail!: (error: Error) => void;
    kind.run().mockImplementation(() => new Promise<boolean>((_, reject) => (fail = reject)));
    const first = kind.load(true);
    // The clock has not moved, so this load finds a stamp of age zero and skips the run. It goes
    // on to list the store, which is empty, and so resolves with an empty list instead of sharing
    // the rejection.
    const second = kind.load(true);
    fail(new Error('run failed'));
    await expect(first).rejects.toThrow('run failed');
    await expect(second).resolves.toEqual([]);
  });
});

describe('a load held back by the gate while another load\'s run stores new records', () => {
  it('lists the collections that run inserted without waiting, without waiting for their covers', async () => {
    globals.categoryLastSynced = DateTime.now().add(-10_000);
    // A download that never settles makes the case time out if either load waits for a cover.
    vi.spyOn(DBProvider.db.file, 'downloadFile').mockImplementation(() => new Promise(() => {}));
    let finish!: () => void;
    // The run pauses until finish is called, then hands its inserts to background and returns
    // without awaiting them. Both loads must still list the two records, the held one included,
    // although it started no run of its own.
    vi.spyOn(DBProvider.db, 'syncCategories').mockImplementation(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      for (const id of ['c-1', 'c-2']) DBProvider.db.background('insertCategory', DBProvider.db.insertCategory({ category: category(id) }));
      return true;
    });
    const first = DBProvider.db.setAndOrderCategories({ sync: true });
    const held = DBProvider.db.setAndOrderCategories({ sync: true });
    finish();
    // Sorting the ids keeps the check independent of the display order, which is not the subject
    // here.
    const ids = (list: ApiCategory[]) => list.map((c) => c.categoryId).sort();
    expect(ids(await held)).toEqual(['c-1', 'c-2']);
    expect(ids(await first)).toEqual(['c-1', 'c-2']);
  });

  it('lists the posts that run inserted without waiting', async () => {
    globals.postLastSynced = DateTime.now().add(-10_000);
    let finish!: () => void;
    // The same arrangement as for collections: the inserts may still be under way when the run
    // returns, and the held load has to show their rows all the same.
    vi.spyOn(DBProvider.db, 'syncPosts').mockImplementation(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      for (const id of ['p-1', 'p-2']) DBProvider.db.background('insertPost', DBProvider.db.insertPost({ post: post(id) }));
      return true;
    });
    const first = DBProvider.db.setAndOrderPosts({ sync: true });
    const held = DBProvider.db.setAndOrderPosts({ sync: true });
    finish();
    const ids = (list: ApiPost[]) => list.map((p) => p.postId).sort();
    expect(ids(await held)).toEqual(['p-1', 'p-2']);
    expect(ids(await first)).toEqual(['p-1', 'p-2']);
  });
});

it('a post load for one collection synchronises that collection\'s posts', async () => {
  globals.postLastSynced = DateTime.now().add(-10_000);
  const run = vi.spyOn(DBProvider.db, 'syncPosts').mockResolvedValue(true);
  await DBProvider.db.setAndOrderPosts({ sync: true });
  // The first load moved the stamp to the current time, so without setting it back the second load
  // would be held and syncPosts would be called only once.
  globals.postLastSynced = DateTime.now().add(-10_000);
  globals.categorySelected = 'c-9';
  await DBProvider.db.setAndOrderPosts({ sync: true });
  // The collection comes from globals.categorySelected at the time of each load: nothing is
  // selected for the first, which passes null, and 'c-9' for the second.
  expect(run.mock.calls).toEqual([[{ categoryId: null }], [{ categoryId: 'c-9' }]]);
});
