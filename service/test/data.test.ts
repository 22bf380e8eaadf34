// Posts, collections, links and photos: what comes back, the create and update rules,
// isolation between users, and bad input that changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryForm, post, postForm, postMultipart, signUp, testService, uuid, type TestService, type User } from './support';

/**
 * Set once in beforeAll and shared by the tests below. Nothing is cleared between tests, so each
 * works on fresh uuid() ids and finds its records by id. The bad-input tests compare alice's whole
 * lists before and after a request, so tests running at the same time on her account would disturb
 * them.
 */
let service: TestService;
let alice: User;

beforeAll(async () => {
  service = await testService();
  alice = await signUp(service);
});

afterAll(() => service.close());

const posts = async (user: User) => (await post(service, 'posts/', null, user)).json as Record<string, any>[];
/**
 * The ! only quiets the compiler: an id that is not listed gives undefined, and the caller's
 * property access or matcher then fails the test.
 */
const postOf = async (user: User, postId: string) => (await posts(user)).find((p) => p.post_id === postId)!;
const categoriesOf = async (user: User) => (await post(service, 'category', null, user)).json as Record<string, any>[];

describe('what the lists answer', () => {
  it('posts carry their collections as full objects and their photos; dates and nulls as sent', async () => {
    const categoryId = uuid();
    const postId = uuid();
    // The cover goes in as file_name and comes back as image. The slug expected below,
    // "rock--roll", is lower case, with the & dropped and a hyphen for each of the two spaces
    // around it.
    await post(service, 'category/create/', categoryForm(categoryId, { title: 'Rock & Roll', file_name: 'cover1.jpg' }), alice);
    // The text "null" in the two coordinates must come back as a JSON null, not as a string.
    await post(service, 'post/create', postForm(postId, { categories: JSON.stringify([categoryId]), latitude: 'null', longitude: 'null' }), alice);
    // The collection is new and holds this one post, so taking the first element is enough.
    const [listed] = (await post(service, `posts/category/${categoryId}`, null, alice)).json;
    // toEqual fails on a surplus field as well as on a missing one, so a new field in the answer
    // must be added here. An empty deleted_at comes back as null, while the other empty texts stay
    // empty strings. The embedded collection has a null post_count; the number appears only in the
    // collection list checked below.
    expect(listed).toEqual({
      post_id: postId, title: 'A post', slug: 'a-post', comment: '', address: '', city: '', state: '', country: '',
      latitude: null, longitude: null, created_at: '2024-03-01 10:00:00', updated_at: '2024-03-01 10:00:00', deleted_at: null,
      categories: [{
        category_id: categoryId, title: 'Rock & Roll', image: 'cover1.jpg', description: null, slug: 'rock--roll', post_count: null,
        created_at: '2024-03-01 10:00:00', updated_at: '2024-03-01 10:00:00', deleted_at: null,
      }],
      images: [],
    });
    const category = (await categoriesOf(alice)).find((c) => c.category_id === categoryId);
    expect(category).toMatchObject({ post_count: 1, deleted_at: null });
  });

  it('post_count counts live posts only; the lists keep soft-deleted records', async () => {
    const categoryId = uuid();
    const [live, gone] = [uuid(), uuid()];
    await post(service, 'category/create/', categoryForm(categoryId), alice);
    // Both posts are filed in the collection, so the count would be 2 if the deletion that follows
    // did not lower it.
    for (const id of [live, gone]) await post(service, 'post/create', postForm(id, { categories: JSON.stringify([categoryId]) }), alice);
    expect((await post(service, `post/delete/${gone}`, null, alice)).status).toBe(200);
    expect((await categoriesOf(alice)).find((c) => c.category_id === categoryId)?.post_count).toBe(1);
    // The deleted post is read from the ordinary list, which fails here if that list leaves out
    // soft-deleted records.
    const deleted = await postOf(alice, gone);
    expect(deleted.deleted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Deleting also moves updated_at, to the very same text as deleted_at. The test clock stands
    // still, so the two agree even if the service reads the time twice.
    expect(deleted.updated_at).toBe(deleted.deleted_at);
  });

  it('the editor’s multipart create and update: fractions dropped to whole seconds, no deleted_at', async () => {
    const postId = uuid();
    // Unlike postForm, this form has no state and no deleted_at field. The missing state is
    // expected back as null, where an empty one sent by postForm stays an empty string.
    const editorForm = (title: string, updatedAt: string): [string, string][] => [
      ['post_id', postId], ['title', title], ['comment', ''], ['address', 'High St'], ['city', ''], ['country', ''],
      ['latitude', '-1'], ['longitude', '-1'], ['categories', '[]'],
      ['created_at', '2024-04-01 12:00:00.123'], ['updated_at', updatedAt],
    ];
    expect((await postMultipart(service, 'post/create/', editorForm('First', '2024-04-01 12:00:00.123456'), alice)).status).toBe(200);
    expect(await postOf(alice, postId)).toMatchObject({ title: 'First', address: 'High St', state: null, created_at: '2024-04-01 12:00:00', deleted_at: null });
    // The fraction .500 tells cutting from rounding: 08:00:00.500 has to be stored as 08:00:00,
    // where rounding up would give 08:00:01.
    expect((await postMultipart(service, `post/update/${postId}`, editorForm('Second', '2024-04-02 08:00:00.500'), alice)).status).toBe(200);
    expect(await postOf(alice, postId)).toMatchObject({ title: 'Second', updated_at: '2024-04-02 08:00:00' });
  });
});

describe('create and update never replace newer data', () => {
  // The older and newer rows lie one second to either side of this time, the smallest step that
  // counts once fractions are dropped.
  const stored = '2024-03-01 10:00:00';
  // The two routes differ only on a tie: create replaces the stored post when the incoming time is
  // strictly newer, update also when it is equal.
  it.each([
    ['create', 'older', '2024-03-01 09:59:59', false],
    ['create', 'equal', stored, false],
    ['create', 'newer', '2024-03-01 10:00:01', true],
    ['update', 'older', '2024-03-01 09:59:59', false],
    ['update', 'equal', stored, true],
    ['update', 'newer', '2024-03-01 10:00:01', true],
  ])('a post %s with an %s time replaces the stored one: %s', async (mode, _label, updatedAt, replaced) => {
    const postId = uuid();
    await post(service, 'post/create', postForm(postId, { title: 'Stored', updated_at: stored }), alice);
    const route = mode === 'create' ? 'post/create' : `post/update/${postId}`;
    // An update names its post in the route, so post_id is taken out of the form here and put back
    // only for create.
    const { post_id: _id, ...updateFields } = postForm(postId, { title: 'Incoming', updated_at: updatedAt });
    // The answer is 200 even when the incoming data is ignored, so only the title read back next
    // shows which version won.
    expect((await post(service, route, mode === 'create' ? { ...updateFields, post_id: postId } : updateFields, alice)).status).toBe(200);
    expect((await postOf(alice, postId)).title).toBe(replaced ? 'Incoming' : 'Stored');
  });

  // The first row is the tie: categoryForm gives the stored collection the same 2024-03-01
  // 10:00:00, and create must keep what is there, as it does for posts.
  it.each([
    ['create', '2024-03-01 10:00:00', false],
    ['create', '2024-03-02 00:00:00', true],
    ['update', '2024-02-01 00:00:00', false],
    ['update', '2024-03-02 00:00:00', true],
  ])('a collection %s at %s replaces the stored one: %s', async (mode, updatedAt, replaced) => {
    const categoryId = uuid();
    await post(service, 'category/create/', categoryForm(categoryId, { title: 'Stored' }), alice);
    // The two routes take different forms: create has the cover in file_name and no slug, while
    // update sends image and its own slug and leaves the id to the route.
    const fields = mode === 'create'
      ? categoryForm(categoryId, { title: 'Incoming', updated_at: updatedAt })
      : { title: 'Incoming', slug: 'incoming', image: 'c.jpg', description: '', created_at: '2024-03-01 10:00:00', updated_at: updatedAt, deleted_at: '' };
    await post(service, mode === 'create' ? 'category/create/' : `category/update/${categoryId}`, fields, alice);
    expect((await categoriesOf(alice)).find((c) => c.category_id === categoryId)?.title).toBe(replaced ? 'Incoming' : 'Stored');
  });

  it('an update for an unknown post stores it; a deletion of an unknown collection records it as deleted', async () => {
    const postId = uuid();
    // The id is only in the route, so the service has to take it from there to store the new post.
    const { post_id: _id, ...fields } = postForm(postId, { title: 'Made offline' });
    expect((await post(service, `post/update/${postId}`, fields, alice)).status).toBe(200);
    expect((await postOf(alice, postId)).title).toBe('Made offline');
    const categoryId = uuid();
    // Deleting a collection the service has never seen answers 200 and leaves a record with
    // deleted_at set. An unknown post is treated differently: its deletion, at the end of this
    // test, is a 404.
    expect((await post(service, `category/delete/${categoryId}`, null, alice)).status).toBe(200);
    expect((await categoriesOf(alice)).find((c) => c.category_id === categoryId)?.deleted_at).toMatch(/^\d{4}-/);
    expect((await post(service, `post/delete/${uuid()}`, null, alice)).status).toBe(404);
  });
});

describe('links and photos', () => {
  it('post/categories/set replaces the links with the account’s own existing collections, a bounded list', async () => {
    const postId = uuid();
    const [a, b] = [uuid(), uuid()];
    for (const id of [a, b]) await post(service, 'category/create/', categoryForm(id), alice);
    await post(service, 'post/create', postForm(postId, { categories: JSON.stringify([a]) }), alice);
    // The list is sent as b, a although a was created first and is already linked. Getting b, a
    // back shows that the order sent is kept, not the order of creation or of linking.
    expect((await post(service, 'post/categories/set', { post_id: postId, categories: JSON.stringify([b, a]) }, alice)).status).toBe(200);
    expect((await postOf(alice, postId)).categories.map((c: any) => c.category_id)).toEqual([b, a]);
    // One unknown id refuses the whole list, even beside a valid one. The 201 ids are all unknown
    // too, yet the answer must be 400 and not 404, so the length has to be judged before the ids
    // are looked up.
    const refused: [Record<string, string>, number][] = [
      [{ post_id: postId, categories: JSON.stringify([a, uuid()]) }, 404],
      [{ post_id: postId, categories: JSON.stringify(Array.from({ length: 201 }, () => uuid())) }, 400],
      [{ post_id: uuid(), categories: JSON.stringify([a]) }, 404],
    ];
    for (const [fields, status] of refused) expect((await post(service, 'post/categories/set', fields, alice)).status).toBe(status);
    expect((await post(service, 'post/create', postForm(uuid(), { categories: JSON.stringify([uuid()]) }), alice)).status).toBe(404);
    // Still b, a: a refused set must not have removed or replaced part of the links.
    expect((await postOf(alice, postId)).categories.map((c: any) => c.category_id)).toEqual([b, a]);
  });

  it('post/images/delete drops all photos of a post by form, or the named ones by multipart', async () => {
    const postId = uuid();
    await post(service, 'post/create', postForm(postId), alice);
    const ids = [uuid(), uuid(), uuid()];
    for (const id of ids) {
      await post(service, 'post/image/set', {
        image_id: id, post_id: postId, image: `${id}.jpg`, latitude: '-1', longitude: '-1',
        created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00',
      }, alice);
    }
    // Only the middle photo is named, so the first and third must remain, in their order. No
    // post_id is sent with it.
    expect((await postMultipart(service, 'post/images/delete', [['image_ids', JSON.stringify([ids[1]])]], alice)).status).toBe(200);
    expect((await postOf(alice, postId)).images.map((i: any) => i.image_id)).toEqual([ids[0], ids[2]]);
    // With a post_id and no image_ids, the same route drops the photos that are left.
    expect((await post(service, 'post/images/delete', { post_id: postId }, alice)).status).toBe(200);
    expect((await postOf(alice, postId)).images).toEqual([]);
  });
});

describe('isolation: another account’s ids are unknown ids', () => {
  let alicePost: string;
  let aliceCategory: string;
  let alicePhoto: string;

  // Made once for the whole table, after the outer beforeAll has signed alice up. The cases share
  // these records, so damage done by one case can make later ones fail as well.
  beforeAll(async () => {
    [alicePost, aliceCategory, alicePhoto] = [uuid(), uuid(), uuid()];
    await post(service, 'category/create/', categoryForm(aliceCategory, { title: 'Alice’s' }), alice);
    await post(service, 'post/create', postForm(alicePost, { title: 'Alice’s', categories: JSON.stringify([aliceCategory]) }), alice);
    await post(service, 'post/image/set', {
      image_id: alicePhoto, post_id: alicePost, image: `${alicePhoto}.jpg`, latitude: '1', longitude: '1',
      created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00',
    }, alice);
  });

  // Far newer than the 2024 times on alice's records. With an older time the newer-wins rule alone
  // could keep her data, and the test would pass without any check of ownership.
  const later = '2030-01-01 00:00:00';
  type Ids = { post: string; category: string; photo: string };
  // Each entry builds its request from the ids it is given, so the same request can be sent once
  // with random ids and once with alice's.
  const attacks: [string, (ids: Ids) => [string, Record<string, string> | null]][] = [
    ['post/create of her post id', ({ post: p }) => ['post/create', postForm(p, { title: 'Bob’s', updated_at: later })]],
    ['post/update of her post', ({ post: p }) => [`post/update/${p}`, postForm(p, { title: 'Bob’s', updated_at: later })]],
    ['post/delete of her post', ({ post: p }) => [`post/delete/${p}`, null]],
    ['a post of his own filed in her collection', ({ category }) => ['post/create', postForm(uuid(), { categories: JSON.stringify([category]) })]],
    ['category/create of her collection id', ({ category }) => ['category/create/', categoryForm(category, { title: 'Bob’s', updated_at: later })]],
    ['category/update of her collection', ({ category }) => [`category/update/${category}`, { title: 'Bob’s', slug: 's', image: 'x.jpg', description: '', created_at: later, updated_at: later, deleted_at: '' }]],
    ['category/delete of her collection', ({ category }) => [`category/delete/${category}`, null]],
    ['post/categories/set on her post', ({ post: p }) => ['post/categories/set', { post_id: p, categories: '[]' }]],
    ['post/images/delete of her post', ({ post: p }) => ['post/images/delete', { post_id: p }]],
    ['post/image/set of her photo id', ({ photo }) => ['post/image/set', { image_id: photo, post_id: uuid(), image: 'x.jpg', latitude: '1', longitude: '1', created_at: later, updated_at: later }]],
    ['post/image/set into her post', ({ post: p }) => ['post/image/set', { image_id: uuid(), post_id: p, image: 'x.jpg', latitude: '1', longitude: '1', created_at: later, updated_at: later }]],
    ['posts/category of her collection', ({ category }) => [`posts/category/${category}`, null]],
    ['post/email of her post', ({ post: p }) => ['post/email', { post_id: p, email: 'bob@example.com', message: '' }]],
  ];

  it.each(attacks)('Bob: %s answers as for an unknown id and changes nothing of hers', async (_name, attack) => {
    // A new account for each case, so nothing stored for an earlier Bob can affect the answers
    // compared here.
    const bob = await signUp(service);
    const mails = service.outbox().length;
    // The yardstick: the same request with ids that nobody has. It may succeed, since an update of
    // an unknown post stores one, so no fixed status is expected.
    const unknown = await post(service, ...attack({ post: uuid(), category: uuid(), photo: uuid() }), bob);
    const hers = await post(service, ...attack({ post: alicePost, category: aliceCategory, photo: alicePhoto }), bob);
    // Status and body must both match, or the difference would tell Bob that the id exists.
    expect({ status: hers.status, json: hers.json }).toEqual({ status: unknown.status, json: unknown.json });
    expect(await postOf(alice, alicePost)).toMatchObject({
      title: 'Alice’s', deleted_at: null,
      categories: [expect.objectContaining({ category_id: aliceCategory, title: 'Alice’s', deleted_at: null })],
      images: [expect.objectContaining({ image_id: alicePhoto })],
    });
    // The count must stay 1: a post of Bob's filed in her collection would raise it.
    expect((await categoriesOf(alice)).find((c) => c.category_id === aliceCategory)).toMatchObject({ title: 'Alice’s', post_count: 1 });
    expect(service.outbox()).toHaveLength(mails);
    // Bob may end up with a record of his own under the same id, so this looks at the title and
    // not at whether the post is there. Not finding one passes too.
    expect((await posts(bob)).find((p) => p.post_id === alicePost)?.title).not.toBe('Alice’s');
  });
});

describe('bad input', () => {
  // Each function receives the id the test made, so it can build on a complete form and spoil one
  // thing. 2024-02-30 has the right shape but is no calendar day; a lenient parser could roll it
  // over to 1 March and accept it.
  const cases: [string, string, (id: string) => Record<string, string>][] = [
    ['a missing title', 'post/create', (id) => { const { title: _t, ...rest } = postForm(id); return rest; }],
    ['a missing post_id', 'post/create', (id) => { const { post_id: _p, ...rest } = postForm(id); return rest; }],
    ['malformed JSON in categories', 'post/create', (id) => postForm(id, { categories: '["a",' })],
    ['categories that are no id list', 'post/create', (id) => postForm(id, { categories: '{"a":1}' })],
    ['a date that does not parse', 'post/create', (id) => postForm(id, { created_at: 'yesterday' })],
    ['a date out of range', 'post/create', (id) => postForm(id, { updated_at: '2024-02-30 10:00:00' })],
    ['an empty creation date of a collection', 'category/create/', (id) => categoryForm(id, { created_at: '' })],
    ['a photo without its post', 'post/image/set', (id) => ({ image_id: id, image: `${id}.jpg`, created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00' })],
    ['an e-mail to no address', 'post/email', (id) => ({ post_id: id, email: 'not an address', message: '' })],
  ];

  it.each(cases)('%s: a 400 JSON answer and nothing stored', async (_name, route, form) => {
    const id = uuid();
    // The e-mail case needs a post that exists, or the answer could be about the unknown post and
    // not the address. It is created before the snapshot, so it counts as already there.
    if (route === 'post/email') await post(service, 'post/create', postForm(id), alice);
    // The whole lists and the number of mails are kept, so a stray record under some other id
    // shows up as well.
    const before = { posts: await posts(alice), categories: await categoriesOf(alice), mails: service.outbox().length };
    const answer = await post(service, route, form(id), alice);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 400, message: expect.any(String) });
    expect({ posts: await posts(alice), categories: await categoriesOf(alice), mails: service.outbox().length }).toEqual(before);
  });
});
