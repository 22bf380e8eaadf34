/*
 * Runs the collection methods of the store against a real SQL database and reads the tables back
 * with plain queries. Each test gets a newly opened store and a `Date` frozen in June 2026, so
 * times stamped by the store can be told from times held in a record. Picture downloads are
 * replaced by spies wherever a collection is inserted. Failures are mostly read from debug lines,
 * since these methods report an error there instead of throwing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { at, category, closeStore, debugLines, openStore, post, USER } from './support/store';

let db: SqlDatabase;
/**
 * A function, so that `DBProvider.db` is looked up at the time of each call and not when the
 * module loads, before `openStore` has run.
 */
const store = () => DBProvider.db;
/**
 * Gives undefined when there is no such row, which the tests use to tell whether a record was
 * stored.
 */
const categoryRow = (id = 'c1') => db.query('SELECT * FROM categories WHERE category_id = ?', [id]).then((r) => r[0]);

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 5 is June. The extra 500 milliseconds show that stored times are cut
  // to the second: links made now read `12:00:05`.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 5, 500));
  db = await openStore();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeStore();
});

describe('insertCategory', () => {
  it('stores the row and then brings in its cover picture', async () => {
    const download = vi.spyOn(store().file, 'downloadFile').mockImplementation(async () => {
      expect(await categoryRow()).toBeDefined();
    });
    await store().insertCategory({ category: category('c1', { description: null, deletedAt: null }) });
    // A null description is stored as an empty string, while a null `deletedAt` stays null. Both
    // dates lie in 2024, so an insert that stamped the frozen clock would fail here.
    expect(await categoryRow()).toEqual({
      category_id: 'c1', user_id: USER, title: 'Collection c1', slug: 'collection-c1', image: 'c1.jpg', description: '',
      created_at: '2024-01-01 10:00:00', deleted_at: null, updated_at: '2024-01-02 10:00:00',
    });
    expect(download).toHaveBeenCalledExactlyOnceWith('c1.jpg');
  });

  it.each([
    ['the picture fetch fails', category('c1'), true, /insertCategory Exception .*offline/, 1],
    ['the id is taken', category('c0'), false, /insertCategory Exception .*UNIQUE/, 0],
    ['the title is missing', category('c1', { title: null }), false, /insertCategory Exception .*NOT NULL/, 0],
  ])('reports the failure when %s', async (_case, record, stored, line, downloads) => {
    // Takes the id `c0` for the second case. It goes in by plain SQL, so it adds no debug line and
    // no download to the counts below.
    await db.insert("INSERT INTO categories (category_id, user_id, title) VALUES ('c0', ?, 'Taken')", [USER]);
    // The fetch would fail in every case, but only the first one reaches it. In the other two the
    // insert fails beforehand, so the expected number of downloads is 0.
    const download = vi.spyOn(store().file, 'downloadFile').mockRejectedValue(new Error('offline'));
    const lines = debugLines();
    await store().insertCategory({ category: record });
    expect(lines).toEqual([expect.stringMatching(line)]);
    // The lookup is for `c1` in every case. When the fetch fails the row stays: a missing picture
    // does not undo the insert.
    expect(Boolean(await categoryRow('c1'))).toBe(stored);
    expect(download).toHaveBeenCalledTimes(downloads);
  });

  it('fetches nothing for a collection without a cover picture', async () => {
    const download = vi.spyOn(store().file, 'downloadFile').mockResolvedValue();
    await store().insertCategory({ category: category('c1', { image: null }) });
    expect(await categoryRow()).toMatchObject({ image: null });
    expect(download).not.toHaveBeenCalled();
  });
});

describe('updateCategory', () => {
  beforeEach(async () => {
    vi.spyOn(store().file, 'downloadFile').mockResolvedValue();
    await store().insertCategory({ category: category('c1') });
  });

  it('stores the record as held, its own change time included, and counts the rows', async () => {
    // The new change time, 2020, is older than the stored one from 2024 and still replaces it. The
    // update neither compares the times nor stamps the current one.
    const changed = await store().updateCategory({
      category: category('c1', { title: 'Renamed', description: null, updatedAt: at('2020-01-01 00:00:00') }),
    });
    expect(changed).toBe(1);
    expect(await categoryRow()).toMatchObject({ title: 'Renamed', description: '', updated_at: '2020-01-01 00:00:00' });
    // An unknown id is no failure: it gives 0 rows, whereas a failed statement gives `false`, as
    // the next test shows.
    expect(await store().updateCategory({ category: category('nowhere') })).toBe(0);
  });

  it('answers false when the title is missing', async () => {
    expect(await store().updateCategory({ category: category('c1', { title: null }) })).toBe(false);
    expect(await categoryRow()).toMatchObject({ title: 'Collection c1' });
  });
});

describe('deleting a collection', () => {
  beforeEach(async () => {
    vi.spyOn(store().file, 'downloadFile').mockResolvedValue();
    await store().insertCategory({ category: category('c1') });
    // `c2` has no row of its own in `categories`; its link is stored all the same and serves as
    // the one that must stay untouched.
    await store().insertPost({ post: post('p1', { categories: [category('c1'), category('c2')] }) });
    await store().insertPost({ post: post('p2', { categories: [category('c1')] }) });
    await store().setToDeletedPost({ post: post('p2') });
  });

  const linkStates = () =>
    db.query('SELECT post_id, category_id, deleted_at, updated_at FROM post_categories ORDER BY post_id, category_id');

  it('soft-deletes it and every link to it, of live and deleted posts, and leaves the posts', async () => {
    // Moving the clock on by two days separates the rows: those changed by the deletion read
    // `2026-06-03 07:00:00`, and the link to `c2` keeps `2026-06-01 12:00:05`.
    vi.setSystemTime(new Date(2026, 5, 3, 7, 0, 0));
    const postsBefore = await db.query('SELECT * FROM posts ORDER BY post_id');
    await store().setToDeletedCategory({ category: category('c1') });
    expect(await categoryRow()).toMatchObject({ deleted_at: '2026-06-03 07:00:00', updated_at: '2026-06-03 07:00:00' });
    expect(await linkStates()).toEqual([
      { post_id: 'p1', category_id: 'c1', deleted_at: '2026-06-03 07:00:00', updated_at: '2026-06-03 07:00:00' },
      { post_id: 'p1', category_id: 'c2', deleted_at: null, updated_at: '2026-06-01 12:00:05' },
      { post_id: 'p2', category_id: 'c1', deleted_at: '2026-06-03 07:00:00', updated_at: '2026-06-03 07:00:00' },
    ]);
    expect(await db.query('SELECT * FROM posts ORDER BY post_id')).toEqual(postsBefore);
  });

  it('changes nothing when the link update fails', async () => {
    // The trigger makes any update of a link row abort inside SQLite. The collection's own row
    // must then stay unchanged too, so the two updates have to succeed or fail together.
    await db.execute(
      "CREATE TRIGGER fail_links BEFORE UPDATE ON post_categories BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
    );
    const [rowBefore, linksBefore] = [await categoryRow(), await linkStates()];
    const lines = debugLines();
    await store().setToDeletedCategory({ category: category('c1') });
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! setToDeletedCategory Exception .*injected failure/)]);
    expect([await categoryRow(), await linkStates()]).toEqual([rowBefore, linksBefore]);
  });

  it('soft-deleting the links of a collection without any completes quietly', async () => {
    const lines = debugLines();
    // No link matches this id, so the update touches zero rows, and that must not be reported as
    // an error.
    await store().setToDeletedPostCategoriesByCategoryId({ category: category('empty') });
    expect(lines).toEqual([]);
  });
});
