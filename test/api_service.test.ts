// The service client against the real local service: what it sends arrives, and
// what the service answers reads back into the records.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, toSQLDate } from '../src/helpers/date_time';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import { installNodePlatform } from '../src/platform/node';
import { Api } from '../src/services/api';
import { KevoraFile } from '../src/services/file';
import { CLIENT, post as postForm, signUp, testService, type TestService, type User } from '../service/test/support';

/**
 * Drives `Api` against one service that is started once for all the tests, so requests, stored
 * records and parsed answers are checked together. The client is given no address or account of
 * its own here: both sit in the shared `globals`, which are pointed back at the service, with
 * Alice signed in, before each test. Records are not cleared between tests, so the tests make
 * fresh ids and pick their own records out of the lists by id. Where photos are attached, the file
 * client is swapped for one that notes the upload names instead of sending bytes.
 */
class ObservedFile extends KevoraFile {
  uploaded: string[] = [];
  override async uploadFile(name: string): Promise<void> {
    this.uploaded.push(name);
  }
}

const d = (text: string) => DateTime.parse(text);
const uuid = () => crypto.randomUUID();

let service: TestService;
let alice: User;
let bob: User;

/**
 * Changes the existing `globals.user` in place instead of replacing it, so fields not named here
 * keep their values and code that already holds the object sees the new token.
 */
const signIn = (user: User) => Object.assign(globals.user, { id: user.userId, token: user.token, email: user.email });

/**
 * `fields` is spread last, so a caller's value wins over the default. The new id and image name
 * per call keep collections apart in the shared service.
 */
function collection(fields: Partial<ApiCategory> = {}): ApiCategory {
  return new ApiCategory({
    categoryId: uuid(), title: 'Recipes', slug: 'recipes', image: `${uuid()}.jpg`, description: null,
    createdAt: d('2024-05-01 08:00:00'), updatedAt: d('2024-05-01 08:00:00'), deletedAt: null, ...fields,
  });
}

/**
 * The half second in `updatedAt` gives the round trip something to lose: 09:00:00.500 goes out and
 * 09:00:00 is expected back.
 */
function aPost(categories: ApiCategory[], fields: Partial<ApiPost> = {}): ApiPost {
  return new ApiPost({
    postId: uuid(), title: 'Soup', comment: 'Hot', address: null, city: 'Leeds', state: null, country: 'UK',
    latitude: '53.8', longitude: '-1.55', categories, images: [],
    createdAt: d('2024-05-02 09:00:00'), updatedAt: d('2024-05-02 09:00:00.500'), deletedAt: null, ...fields,
  });
}

beforeAll(async () => {
  // `mkdtemp` adds a random suffix, so two runs do not share a documents folder.
  installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-api-service-')) });
  service = await testService();
  alice = await signUp(service);
  bob = await signUp(service);
});

afterAll(() => service.close());

beforeEach(() => {
  Object.assign(globals, {
    baseUrl: service.baseUrl,
    httpClientService: CLIENT['Client-Service'],
    httpAuthKey: CLIENT['Auth-Key'],
    isOffline: false,
  });
  // Undoes what an earlier test did to the account: one leaves an invalid token behind, another
  // leaves a different user signed in.
  signIn(alice);
});

describe('posts and collections round trip', () => {
  it('a created collection and post list back with their fields, links and photos', async () => {
    const api = new Api({ file: new ObservedFile() });
    const recipes = collection();
    // The collection goes first because the post made next refers to it by id.
    expect((await api.createCategory(recipes))?.status).toBe(200);
    const soup = aPost([recipes]);
    expect(await api.createPost(soup)).toBe(200);
    await api.setPostImages({ postId: soup.postId, images: [new ApiImage({ imageId: uuid(), image: `${uuid()}.jpg`, latitude: '53.8', longitude: null })] });

    // The list holds all of Alice's collections, so the one made here is picked by id. Its
    // `postCount` of 1 is the soup filed above.
    const [listedCategory] = (await api.getCategories())!.filter((c) => c.categoryId === recipes.categoryId);
    expect(listedCategory).toMatchObject({ title: 'Recipes', slug: 'recipes', image: recipes.image, description: null, postCount: 1, deletedAt: null });
    expect(toSQLDate(listedCategory.updatedAt)).toBe('2024-05-01 08:00:00');

    const listed = (await api.getPosts())!.find((p) => p.postId === soup.postId)!;
    // The null address and state read back as empty strings. `aPost` sets no slug, so 'soup' is
    // derived from the title along the way.
    expect(listed).toMatchObject({ title: 'Soup', slug: 'soup', comment: 'Hot', address: '', city: 'Leeds', state: '', latitude: '53.8', deletedAt: null });
    // Whole seconds come back, as the local store keeps them.
    expect(toSQLDate(listed.updatedAt)).toBe('2024-05-02 09:00:00');
    expect(listed.categories!.map((c) => c.categoryId)).toEqual([recipes.categoryId]);
    // The photo was sent with a null longitude, which reads back as the text '-1', while the
    // latitude passes unchanged.
    expect(listed.images!.map((i) => [i.latitude, i.longitude])).toEqual([['53.8', '-1']]);
  });

  it('a collection’s posts come in the collection-post order', async () => {
    const api = new Api();
    const box = collection();
    await api.createCategory(box);
    for (const title of ['beta', 'Alpha', 'gamma']) await api.createPost(aPost([box], { title }));
    // These two settings are not among those reset before each test. The tests that follow find
    // their posts by id, so the order does not matter to them.
    Object.assign(globals, { categoryPostOrder: Order.title, categoryPostOrderDirection: OrderDirection.descending });
    // Creation order was beta, Alpha, gamma. The expected order differs both from that and from
    // its reverse, so it has to come from the titles.
    expect((await api.getPosts({ categoryId: box.categoryId }))!.map((p) => p.title)).toEqual(['gamma', 'beta', 'Alpha']);
  });

  it('an update older than the stored post changes nothing; a newer one does', async () => {
    const api = new Api();
    const soup = aPost([]);
    await api.createPost(soup);
    // The stored time is 2 May 2024, 09:00:00, so 1 May counts as older and 1 June as newer.
    // Spreading `soup` keeps the id, which is what ties both updates to the same post.
    await api.updatePost(new ApiPost({ ...soup, title: 'Old', updatedAt: d('2024-05-01 00:00:00') }));
    await api.updatePost(new ApiPost({ ...soup, title: 'New', updatedAt: d('2024-06-01 00:00:00') }));
    expect((await api.getPosts())!.find((p) => p.postId === soup.postId)?.title).toBe('New');
  });

  it('deletions are soft and the records stay listed', async () => {
    const api = new Api();
    const box = collection();
    const soup = aPost([box]);
    await api.createCategory(box);
    await api.createPost(soup);
    // A deletion stamps `deletedAt` and leaves the record in the lists, so a caller who wants live
    // records has to test that field.
    expect(await api.deletePost(soup.postId)).toBe(200);
    expect(await api.deleteCategory(box.categoryId)).toBe(200);
    expect((await api.getPosts())!.find((p) => p.postId === soup.postId)?.deletedAt).not.toBeNull();
    expect((await api.getCategories())!.find((c) => c.categoryId === box.categoryId)?.deletedAt).not.toBeNull();
  });

  it('setPostCategories replaces the post’s collections', async () => {
    const api = new Api();
    const [a, b] = [collection(), collection()];
    await api.createCategory(a);
    await api.createCategory(b);
    const soup = aPost([a]);
    await api.createPost(soup);
    // The request carries the whole new set, not a difference: the post was filed under `a`, `[b]`
    // is sent, and `b` alone comes back.
    expect((await api.setPostCategories({ post: new ApiPost({ ...soup, categories: [b] }) }))?.status).toBe(200);
    expect((await api.getPosts())!.find((p) => p.postId === soup.postId)?.categories?.map((c) => c.categoryId)).toEqual([b.categoryId]);
  });
});

describe('one failing photo', () => {
  it('setPostImages records and uploads the others', async () => {
    const api = new Api({ file: new ObservedFile() });
    const soup = aPost([]);
    await api.createPost(soup);
    const images = [1, 2, 3].map((n) => new ApiImage({ imageId: uuid(), image: `${uuid()}.jpg`, latitude: String(n), longitude: String(n) }));
    // The second photo has lost its file name: its form cannot be made, so it is neither sent nor uploaded.
    const broken = new ApiImage({ ...images[1], image: null });
    await api.setPostImages({ postId: soup.postId, images: [images[0], broken, images[2]] });
    // Uploads are compared by file name and the stored records by image id, so the broken photo
    // must be missing from both. The third photo shows that the loop goes on after a failure.
    expect((api.file as ObservedFile).uploaded).toEqual([images[0].image, images[2].image]);
    const listed = (await api.getPosts())!.find((p) => p.postId === soup.postId)!;
    expect(listed.images!.map((i) => i.imageId)).toEqual([images[0].imageId, images[2].imageId]);
  });
});

describe('the 401 rule against the service', () => {
  it('a wrong token: the list calls and setPostCategories give none, the others the answer', async () => {
    // Just the token is spoiled; the client keys set before the test stay valid, so the 401 can be
    // put down to the token.
    Object.assign(globals.user, { token: 'not-the-token' });
    const api = new Api();
    expect(await api.getPosts()).toBeNull();
    expect(await api.getCategories()).toBeNull();
    expect(await api.setPostCategories({ post: aPost([]) })).toBeNull();
    // No post has this id either, yet the answer is 401 and not 404: the token is checked before
    // the post is looked up.
    expect(await api.deletePost(uuid())).toBe(401);
    expect((await api.createCategory(collection()))?.status).toBe(401);
  });
});

describe('isolation', () => {
  it('another user neither sees nor changes Alice’s records: her ids are unknown to him', async () => {
    const api = new Api();
    const box = collection();
    const soup = aPost([box]);
    await api.createCategory(box);
    await api.createPost(soup);
    // Signing in rewrites the shared `globals.user`. Bob's client is made after the switch, and
    // Alice is signed in again before hers is used.
    signIn(bob);
    const bobs = new Api();
    expect((await bobs.getPosts())!.map((p) => p.postId)).not.toContain(soup.postId);
    // Filed in a collection he does not have; a post he does not have.
    expect(await bobs.updatePost(new ApiPost({ ...soup, title: 'Mine now', updatedAt: d('2030-01-01 00:00:00') }))).toBe(404);
    expect(await bobs.deletePost(soup.postId)).toBe(404);
    // Her collection's id makes a collection of his own.
    expect((await bobs.updateCategory(new ApiCategory({ ...box, title: 'His', updatedAt: d('2030-01-01 00:00:00') })))?.status).toBe(200);
    signIn(alice);
    // Bob's changes were dated 2030, later than Alice's own, so the rule that drops older updates
    // cannot be what kept her records intact.
    expect((await api.getPosts())!.find((p) => p.postId === soup.postId)).toMatchObject({ title: 'Soup', deletedAt: null });
    // The same collection id now exists in both accounts, each with its own title.
    expect((await api.getCategories())!.find((c) => c.categoryId === box.categoryId)).toMatchObject({ title: box.title });
  });
});

describe('e-mail and account', () => {
  it('emailKevora writes the post to the outbox', async () => {
    const api = new Api();
    const soup = aPost([]);
    await api.createPost(soup);
    const answer = await api.emailKevora({ email: 'friend@example.com', message: 'Try this', post: soup });
    expect(answer?.status).toBe(200);
    // The outbox belongs to the shared service and may hold earlier mail, so the latest entry is
    // taken.
    const mail = service.outbox().at(-1)!;
    expect(mail).toMatchObject({ recipient: 'friend@example.com', subject: 'Kevora: Soup' });
    expect(mail.body).toContain('Try this');
  });

  it('changeAccount answers 409 for an address in use and 200 for a free one', async () => {
    // A separate account is used because the change replaces its address and password, and Alice
    // and Bob serve the other tests.
    const carol = await signUp(service);
    signIn(carol);
    const api = new Api();
    expect((await api.changeAccount({ username: alice.email, password: 'whatever' }))?.status).toBe(409);
    expect((await api.changeAccount({ username: 'carol.new@example.com', password: 'new password' }))?.status).toBe(200);
    // Logs in with a plain form post instead of through `Api`, which shows that the service itself
    // stored the new address and password.
    const login = await postForm(service, 'auth/login', { username: 'carol.new@example.com', password: 'new password' }, null);
    expect(login.status).toBe(200);
  });
});
