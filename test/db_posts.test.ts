/*
 * Checks how a post is written together with its collection links and photos: inserting, updating,
 * soft-deleting, and the calls that handle a single link or photo. Rows are read back with plain
 * SQL, so deleted links and exact column values are visible. The clock is fixed before the store
 * opens, which makes every stamped time predictable. For failures, a snapshot of the post, links
 * and photos is taken before the call and compared afterwards, to show that the write happened as
 * a whole or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../src/models/globals';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { at, category, closeStore, debugLines, image, openStore, post, USER } from './support/store';

/**
 * Months count from 0, so 5 is June. The extra 500 milliseconds show that stored times are cut to
 * whole seconds: 12:00:05.500 is stored as 12:00:05, not rounded up to 06.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 5, 500);
const NOW_TEXT = '2026-06-01 12:00:05';

let db: SqlDatabase;
const store = () => DBProvider.db;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited work that depends on them cannot
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await openStore();
});

afterEach(async () => {
  vi.useRealTimers();
  await closeStore();
});

/**
 * Deleted links are returned too, and rowid order follows the order of insertion, which lets tests
 * compare whole lists.
 */
const links = (postId = 'p1') =>
  db.query('SELECT post_category_id, category_id, user_id, created_at, deleted_at, updated_at FROM post_categories WHERE post_id = ? ORDER BY rowid', [postId]);
const photos = (postId = 'p1') =>
  db.query('SELECT image_id, image, latitude, longitude, created_at, deleted_at, updated_at FROM post_images WHERE post_id = ? ORDER BY rowid', [postId]);
/**
 * Gives undefined when the post has no row.
 */
const postRow = (postId = 'p1') => db.query('SELECT * FROM posts WHERE post_id = ?', [postId]).then((r) => r[0]);

/** Everything stored for p1, to check that a failed write left it whole. */
const snapshot = async () => ({ row: await postRow(), links: await links(), photos: await photos() });

describe('insertPost', () => {
  it('stores the row with defaults for missing texts and positions, then its links and photos', async () => {
    await store().insertPost({
      post: post('p1', {
        title: 'Rock & Roll', comment: null, address: null, city: null, state: null, country: null,
        latitude: null, longitude: null, deletedAt: null,
        categories: [category('c1'), category('c2', { deletedAt: at('2024-03-01 00:00:00') })],
        images: [image('i1'), image('i2', { latitude: null, longitude: null })],
      }),
    });
    // On insert, missing texts become '' and missing positions -1. The slug is made from the
    // title: lower case, the '&' removed and each space turned into a hyphen, so the two spaces
    // around it leave 'rock--roll'. The post's own created and updated times are kept.
    expect(await postRow()).toEqual({
      post_id: 'p1', user_id: USER, title: 'Rock & Roll', slug: 'rock--roll', comment: '', address: '', city: '',
      state: '', country: '', latitude: -1, longitude: -1, created_at: '2024-02-01 09:00:00',
      updated_at: '2024-02-02 09:00:00', deleted_at: null,
    });
    // A link takes its creation and deletion times from the collection, but its update time from
    // the clock.
    expect(await links()).toEqual([
      { post_category_id: expect.any(String), category_id: 'c1', user_id: USER, created_at: '2024-01-01 10:00:00', deleted_at: null, updated_at: NOW_TEXT },
      // A link to a deleted collection is born deleted.
      { post_category_id: expect.any(String), category_id: 'c2', user_id: USER, created_at: '2024-01-01 10:00:00', deleted_at: '2024-03-01 00:00:00', updated_at: NOW_TEXT },
    ]);
    // Photos are stamped with the time of the call. Unlike the post, a photo without a position
    // keeps null instead of -1.
    expect(await photos()).toEqual([
      { image_id: 'i1', image: 'i1.jpg', latitude: 51.5, longitude: -0.12, created_at: NOW_TEXT, deleted_at: null, updated_at: NOW_TEXT },
      { image_id: 'i2', image: 'i2.jpg', latitude: null, longitude: null, created_at: NOW_TEXT, deleted_at: null, updated_at: NOW_TEXT },
    ]);
  });

  // The flag tells whether p1 is stored beforehand, so that the first case meets an existing row.
  // Two of the failing posts carry a collection 'c9' or lack a list altogether, so a half-finished
  // write would show in the snapshot.
  it.each([
    ['an id that already has a row', true, post('p1', { title: 'Other', categories: [category('c9')] }), /insertPost Exception .*UNIQUE/],
    ['no title', false, post('p1', { title: null, categories: [category('c9')] }), /insertPost Exception .*title/],
    ['no list of collections', false, post('p1', { categories: null }), /insertPost Exception .*collections/],
    ['no list of photos', false, post('p1', { images: null }), /insertPost Exception .*photos/],
  ])('with %s writes nothing and reports the failure', async (_case, stored, failing, line) => {
    if (stored) await store().insertPost({ post: post('p1', { categories: [category('c1')], images: [image('i1')] }) });
    const before = await snapshot();
    const lines = debugLines();
    // The promise resolves even though the insert failed; a caller learns of it only through the
    // debug line.
    await expect(store().insertPost({ post: failing })).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('updatePost', () => {
  beforeEach(async () => {
    await store().insertPost({
      post: post('p1', { categories: [category('c1'), category('c2')], images: [image('i1'), image('i2')] }),
    });
  });

  it('stores the texts as held, its own slug and the time of the call, and rewrites links and photos', async () => {
    const [oldLink] = await links();
    // An update differs from an insert: a null city stays null instead of becoming '', the slug is
    // taken from the post rather than made from the new title, and the post's own updatedAt is
    // ignored in favour of the clock. The text '48.85' is stored as a number, and listing c2 twice
    // gives one link.
    await store().updatePost({
      post: post('p1', {
        title: 'New', slug: 'kept-slug', city: null, latitude: '48.85', updatedAt: at('2001-01-01 00:00:00'),
        categories: [category('c2'), category('c2'), category('c3')],
        images: [image('i3')],
      }),
    });
    expect(await postRow()).toMatchObject({
      title: 'New', slug: 'kept-slug', city: null, comment: null, latitude: 48.85, longitude: null, updated_at: NOW_TEXT,
    });
    const after = await links();
    expect(after.map((l) => l.category_id)).toEqual(['c2', 'c3']);
    expect(after.map((l) => l.post_category_id)).not.toContain(oldLink.post_category_id);
    expect((await photos()).map((p) => p.image_id)).toEqual(['i3']);
  });

  it('rewrites the links and photos of an id without a row', async () => {
    // The update of the posts row matches nothing here, which does not count as a failure, so the
    // links and photos are still written.
    await store().updatePost({ post: post('ghost', { categories: [category('c1')], images: [image('i9')] }) });
    expect(await postRow('ghost')).toBeUndefined();
    expect((await links('ghost')).map((l) => l.category_id)).toEqual(['c1']);
    expect((await photos('ghost')).map((p) => p.image_id)).toEqual(['i9']);
  });

  it('leaves out a link or photo that breaks a NOT NULL column, with its own line, and writes the rest', async () => {
    const lines = debugLines();
    await store().updatePost({
      post: post('p1', {
        title: 'New',
        categories: [category('c1', { createdAt: null }), category('c1'), category('c2'), category('c2', { createdAt: null })],
        images: [image('i3'), image('i4', { image: null }), image('i5')],
      }),
    });
    // A refused row costs only itself: each is logged under its own label and the update carries
    // on. There is no third line, because the last c2 finds an existing link before its missing
    // creation time could matter.
    expect(lines).toEqual([
      expect.stringMatching(/^OH NO!!! setPostCategory Exception .*NOT NULL constraint failed: post_categories\.created_at/),
      expect.stringMatching(/^OH NO!!! setPostImages Exception .*NOT NULL constraint failed: post_images\.image/),
    ]);
    expect((await postRow()).title).toBe('New');
    // The later copy of c1 is linked; the later copy of c2 finds the first one.
    expect((await links()).map((l) => l.category_id)).toEqual(['c1', 'c2']);
    expect((await photos()).map((p) => p.image_id)).toEqual(['i3', 'i5']);
  });

  it('without a signed-in user keeps the photos but no link', async () => {
    // A link stores the signed-in user's id in a column that may not be null, whereas photo rows
    // are written without needing a user.
    globals.user.id = null;
    const lines = debugLines();
    await store().updatePost({ post: post('p1', { categories: [category('c1')], images: [image('i3')] }) });
    expect(lines).toEqual([expect.stringMatching(/setPostCategory Exception .*post_categories\.user_id/)]);
    // The earlier links to c1 and c2 are gone as well, since the old links are removed before the
    // new ones are tried.
    expect(await links()).toEqual([]);
    expect((await photos()).map((p) => p.image_id)).toEqual(['i3']);
  });

  it.each([
    ['the second photo', 'post_images', 'INSERT'],
    ['the link rewrite', 'post_categories', 'INSERT'],
    ['the photo deletion', 'post_images', 'DELETE'],
  ])('failing at %s leaves the row, links and photos as they were', async (_case, table, event) => {
    // The condition holds only once the post's title has become 'New', so the failure strikes
    // after the row has been changed. RAISE(ABORT) undoes just the statement that fired it;
    // restoring the earlier changes takes a transaction around the whole update.
    await db.execute(
      `CREATE TRIGGER fail_midway BEFORE ${event} ON ${table} WHEN (SELECT count(*) FROM posts WHERE title = 'New') > 0
       BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
    );
    const before = await snapshot();
    const lines = debugLines();
    await store().updatePost({
      post: post('p1', { title: 'New', categories: [category('c3')], images: [image('i3'), image('i4')] }),
    });
    // The single line comes from updatePost itself: unlike a NOT NULL refusal, this error is not
    // absorbed for one link or photo but ends the whole update.
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! updatePost Exception .*injected failure/)]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('deleting a post', () => {
  it('soft-deletes the row and every link at the time of the call, and keeps the photos', async () => {
    await store().insertPost({ post: post('p1', { categories: [category('c1'), category('c2')], images: [image('i1')] }) });
    const photosBefore = await photos();
    // Moving the clock on by a day tells the time of deletion apart from the times written by the
    // insert.
    vi.setSystemTime(new Date(2026, 5, 2, 8, 30, 0));
    await store().setToDeletedPost({ post: post('p1') });
    expect(await postRow()).toMatchObject({ deleted_at: '2026-06-02 08:30:00', updated_at: '2026-06-02 08:30:00' });
    // Links receive the same deletion and update time as the post.
    expect((await links()).map((l) => [l.deleted_at, l.updated_at])).toEqual([
      ['2026-06-02 08:30:00', '2026-06-02 08:30:00'],
      ['2026-06-02 08:30:00', '2026-06-02 08:30:00'],
    ]);
    // Photo rows have no part in the soft delete; even their update time stays as it was.
    expect(await photos()).toEqual(photosBefore);
  });

  it('changes nothing when the link update fails', async () => {
    await store().insertPost({ post: post('p1', { categories: [category('c1')] }) });
    // The trigger blocks changes to links only, so the post's own row would end up marked deleted
    // if the two updates were not undone together.
    await db.execute(
      "CREATE TRIGGER fail_links BEFORE UPDATE ON post_categories BEGIN SELECT RAISE(ABORT, 'injected failure'); END",
    );
    const before = await snapshot();
    const lines = debugLines();
    await store().setToDeletedPost({ post: post('p1') });
    // The label in the log is deletePost, although the method called is setToDeletedPost.
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! deletePost Exception .*injected failure/)]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('links and photos one by one', () => {
  it('links a post to a collection once, a deleted link included', async () => {
    await store().setPostCategory({ postId: 'p1', category: category('c1', { deletedAt: at('2024-03-01 00:00:00') }) });
    // The deleted link already counts as existing, so the second call adds no row and does not
    // revive it: the old deletion time stays. No row for p1 in posts is needed for this.
    await store().setPostCategory({ postId: 'p1', category: category('c1') });
    expect(await links()).toEqual([expect.objectContaining({ category_id: 'c1', deleted_at: '2024-03-01 00:00:00' })]);
  });

  // The last value is the label expected in the log; setPostImage reports under 'setPostImages'.
  it.each([
    ['a collection without a creation time', () => store().setPostCategory({ postId: 'p1', category: category('c1', { createdAt: null }) }), 'setPostCategory'],
    ['a photo without a file name', () => store().setPostImage({ postId: 'p1', image: image('i1', { image: null }) }), 'setPostImages'],
  ])('refuses %s', async (_case, write, label) => {
    const lines = debugLines();
    // The refusal does not reject, so the call is simply awaited and the log tells the outcome.
    await write();
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^OH NO!!! ${label} Exception .*NOT NULL`))]);
    expect(await snapshot()).toEqual({ row: undefined, links: [], photos: [] });
  });

  it('gives a photo without an id a fresh one, leaving the record without', async () => {
    const photo = image('unused', { imageId: null });
    await store().setPostImage({ postId: 'p1', image: photo });
    const [row] = await photos();
    // The new id is a UUID in text form: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(row.image_id).toMatch(/^[0-9a-f-]{36}$/);
    // The id exists only in the stored row, so a caller that needs it has to read the photo back.
    expect(photo.imageId).toBeNull();
  });

  it('deletes a photo only with its own post id', async () => {
    await store().setPostImage({ postId: 'p1', image: image('i1') });
    // Both ids must match; a wrong post id removes nothing and raises no error.
    await store().deletePostImage({ imageId: 'i1', postId: 'p2' });
    expect(await photos()).toHaveLength(1);
    await store().deletePostImage({ imageId: 'i1', postId: 'p1' });
    // The photo's row is really removed, whereas deleting a post only marks it.
    expect(await photos()).toEqual([]);
  });

  it('reads a post\'s live links as the collections of globals.categories, and its photos', async () => {
    const known = [category('c1'), category('c2')];
    globals.categories = known;
    await store().insertPost({
      post: post('p1', {
        categories: [category('c2'), category('gone'), category('c1', { deletedAt: at('2024-03-01 00:00:00') })],
        images: [image('i1'), image('i2', { latitude: null })],
      }),
    });
    // Of three links one remains: 'gone' is not among the known collections, and the link to c1
    // was stored as deleted.
    const found = await store().getPostCategories({ postId: 'p1' });
    expect(found).toHaveLength(1);
    // The result holds the very record from `globals.categories`, not a new one built from the
    // row.
    expect(found[0]).toBe(known[1]);
    // Stored numbers come back as text, and a missing position stays null.
    expect((await store().getPostImages({ postId: 'p1' })).map((i) => [i.imageId, i.latitude])).toEqual([
      ['i1', '51.5'],
      ['i2', null],
    ]);
    globals.categories = null;
    expect(await store().getPostCategories({ postId: 'p1' })).toEqual([]);
  });

  it('answers empty lists, with the query in a second line, when the database fails', async () => {
    // Closing the connection makes each following query fail, whatever it asks for.
    await db.close();
    const lines = debugLines();
    expect(await store().getPostCategories({ postId: 'p1' })).toEqual([]);
    expect(await store().getPostImages({ postId: 'p1' })).toEqual([]);
    // Only getPostCategories adds its SQL, with the bound values in brackets at the end;
    // getPostImages logs the failure alone.
    expect(lines).toEqual([
      expect.stringMatching(/^OH NO!!! getPostCategories Exception /),
      'getPostCategories query: SELECT "category_id" FROM "post_categories" WHERE "post_id" = ? AND "deleted_at" IS NULL [p1]',
      expect.stringMatching(/^OH NO!!! getPostImages Exception /),
    ]);
  });
});
