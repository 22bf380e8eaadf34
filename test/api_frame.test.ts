// The service client's requests byte for byte, and how it reads forced answers, against
// a recording loopback server.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import { globals, Order, OrderDirection } from '../src/models/globals';
import { ApiCategory, ApiGeneralResponse, ApiImage, ApiPost } from '../src/models/responses';
import { installNodePlatform } from '../src/platform/node';
import { Api } from '../src/services/api';
import { KevoraFile } from '../src/services/file';
import { startRecorder, type Recorder, type Reply } from './support/http_recorder';

/**
 * Shared by the header checks and the debug-line test, so both look for the same string.
 */
const TOKEN = 'tok-secret-1';
/**
 * Text without a zone goes out in a request with the same clock reading; text ending in Z is an
 * instant in UTC and is turned into local time on the way out.
 */
const d = (text: string) => DateTime.parse(text);

/** A file service whose uploads are only noted (or fail for the names given). */
class ObservedFile extends KevoraFile {
  uploaded: string[] = [];
  failing = new Set<string>();
  /**
   * The name is noted after the failure check, so a failed upload leaves no entry in `uploaded`.
   */
  override async uploadFile(name: string): Promise<void> {
    if (this.failing.has(name)) throw new Error(`upload of ${name} failed`);
    this.uploaded.push(name);
  }
}

/**
 * The null description matters: creating a collection sends it as the text "null", updating one
 * sends it as an empty value. The expected bodies below hold both forms.
 */
const cats = new ApiCategory({
  categoryId: 'c-1', title: 'Cats', slug: 'cats', image: 'c-1.jpg', description: null,
  createdAt: d('2024-03-01 09:05:07'), updatedAt: d('2024-03-02 10:00:00'), deletedAt: null,
});
/**
 * The spread copies the fields of `cats`, so the slug stays "cats" and the dates are the same; the
 * absent image is what the "without a cover" row needs.
 */
const dogs = new ApiCategory({ ...cats, categoryId: 'c-2', title: 'Dogs', image: null });
/**
 * A mix of present and null fields, with a title that needs escaping. The quarter second in
 * `updatedAt` must vanish from the body, which ends in 10:00:00.
 */
const post = new ApiPost({
  postId: 'p-1', title: 'Café & co', comment: null, address: null, city: 'Paris', state: null, country: 'France',
  latitude: '48.85', longitude: null, categories: [cats, dogs], images: [],
  createdAt: d('2024-03-01 09:05:07'), updatedAt: d('2024-03-02 10:00:00.250'), deletedAt: null,
});
// A UTC deletion time goes out as the local time of the same instant (Auckland, +13).
const deletedPost = new ApiPost({ ...post, comment: 'notes', deletedAt: d('2024-03-01T00:00:00Z') });

/**
 * One recorder serves the whole file, while `lines` is a fresh array for each test.
 */
let recorder: Recorder;
let lines: string[];

beforeAll(async () => {
  // The platform is installed before a test builds an `Api`, with a new temporary folder for its
  // documents so that runs do not share files.
  installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-api-')) });
  recorder = await startRecorder();
});

afterAll(() => recorder.close());

// Puts back the account, the recorded requests, the queued replies and the debug lines.
// `defaultReply` is not touched here and carries over from the test before, so a test that depends
// on a particular answer should set it.
beforeEach(() => {
  Object.assign(globals, { baseUrl: recorder.baseUrl, httpClientService: 'CS-1', httpAuthKey: 'AK-1' });
  Object.assign(globals.user, { id: 'user-1', token: TOKEN, email: 'a@example.com' });
  // Emptied in place, because the array belongs to the recorder; the tests read it through the
  // same property.
  recorder.requests.length = 0;
  recorder.replies.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

/**
 * The form-encoded JSON array ["c-1","c-2"]: %5B and %5D are the brackets, %22 the quotes and %2C
 * the comma.
 */
const CATS_AND_DOGS = 'categories=%5B%22c-1%22%2C%22c-2%22%5D';
/**
 * Absent comment, address and state go out empty, but an absent longitude goes out as the text
 * "null". `post_id` and `deleted_at` are left out because the rows differ there: a create puts the
 * id in the body, an update puts it in the path.
 */
const POST_FIELDS =
  `title=Caf%C3%A9+%26+co&comment=&address=&city=Paris&state=&country=France&latitude=48.85&longitude=null&${CATS_AND_DOGS}` +
  '&created_at=2024-03-01+09%3A05%3A07&updated_at=2024-03-02+10%3A00%3A00';

describe('request frame', () => {
  // Each row holds the test's name, the call, the expected path and the expected body. Fields are
  // compared as one string, so their order counts too; an empty string means the request has no
  // body.
  const calls: [string, (api: Api) => Promise<unknown>, string, string][] = [
    ['getPosts', (api) => api.getPosts(), 'posts/', ''],
    ['getPosts of a collection', (api) => api.getPosts({ categoryId: 'c-1' }), 'posts/category/c-1', ''],
    ['createPost', (api) => api.createPost(post), 'post/create', `post_id=p-1&${POST_FIELDS}&deleted_at=`],
    [
      'updatePost of a deleted post',
      (api) => api.updatePost(deletedPost),
      'post/update/p-1',
      POST_FIELDS.replace('comment=', 'comment=notes') + '&deleted_at=2024-03-01+13%3A00%3A00',
    ],
    ['deletePost', (api) => api.deletePost('p-1'), 'post/delete/p-1', ''],
    ['getCategories', (api) => api.getCategories(), 'category', ''],
    [
      'createCategory',
      (api) => api.createCategory(cats),
      'category/create/',
      'category_id=c-1&title=Cats&description=null&file_name=c-1.jpg&created_at=2024-03-01+09%3A05%3A07&deleted_at=&updated_at=2024-03-02+10%3A00%3A00',
    ],
    [
      'createCategory without a cover',
      (api) => api.createCategory(dogs),
      'category/create/',
      'category_id=c-2&title=Dogs&description=null&file_name=null&created_at=2024-03-01+09%3A05%3A07&deleted_at=&updated_at=2024-03-02+10%3A00%3A00',
    ],
    [
      'updateCategory',
      (api) => api.updateCategory(cats),
      'category/update/c-1',
      'title=Cats&slug=cats&image=c-1.jpg&description=&created_at=2024-03-01+09%3A05%3A07&updated_at=2024-03-02+10%3A00%3A00&deleted_at=',
    ],
    ['deleteCategory', (api) => api.deleteCategory('c-1'), 'category/delete/c-1', ''],
    ['setPostCategories', (api) => api.setPostCategories({ post }), 'post/categories/set', `post_id=p-1&${CATS_AND_DOGS}`],
    ['deletePostImages', (api) => api.deletePostImages({ postId: 'p-1' }), 'post/images/delete', 'post_id=p-1'],
    [
      'emailKevora',
      (api) => api.emailKevora({ email: 'friend@example.com', message: null, post }),
      'post/email',
      'post_id=p-1&email=friend%40example.com&message=',
    ],
    [
      'changeAccount',
      (api) => api.changeAccount({ username: 'new@example.com', password: 'pa ss' }),
      'auth/update/',
      'username=new%40example.com&password=pa+ss',
    ],
  ];

  it.each(calls)('%s: path, body and the five headers', async (_name, call, url, body) => {
    // The two list calls need an array to read and the rest an object with a status. The exact
    // match on "category" keeps paths such as "category/create/" on the object side.
    recorder.defaultReply = { status: 200, body: url.startsWith('posts') || url === 'category' ? '[]' : '{"status":200}' };
    await call(new Api());
    expect(recorder.requests).toHaveLength(1);
    const [request] = recorder.requests;
    // Calls that just read are sent as POST too, so the method is the same for every row.
    expect({ method: request.method, url: request.url, body: request.body }).toEqual({ method: 'POST', url, body });
    // A partial match, since the HTTP client adds headers of its own. The charset is part of the
    // content type when there is a body and is absent when there is none.
    expect(request.headers).toMatchObject({
      'content-type': body ? 'application/x-www-form-urlencoded; charset=utf-8' : 'application/x-www-form-urlencoded',
      'client-service': 'CS-1',
      'auth-key': 'AK-1',
      'user-id': 'user-1',
      token: TOKEN,
    });
  });

  it('emailKevora sends the user of construction time, the other calls the user of the moment', async () => {
    // Must be built before the user changes: `emailKevora` keeps the user-1 it saw here, while
    // `deletePost` reads `globals.user` when it is called and sends user-2.
    const api = new Api();
    Object.assign(globals.user, { id: 'user-2', token: 'tok-2' });
    await api.emailKevora({ email: 'friend@example.com', post });
    await api.deletePost('p-1');
    expect(recorder.requests.map((r) => [r.headers['user-id'], r.headers.token])).toEqual([
      ['user-1', TOKEN],
      ['user-2', 'tok-2'],
    ]);
  });

  it('a signed-out request carries no "User-ID" or "Token", to the interface or for a picture', async () => {
    Object.assign(globals.user, { id: null, token: null });
    await new Api().deletePost('p-1');
    await new KevoraFile().remoteFileExists('a.jpg');
    // The test is for the key itself, so a header sent with an empty value or the text "null"
    // would fail it too. Node gives header names in lower case. The client header stays even
    // without a user.
    expect(recorder.requests.map((r) => [r.method, 'user-id' in r.headers, 'token' in r.headers, r.headers['client-service']])).toEqual([
      ['POST', false, false, 'CS-1'],
      ['HEAD', false, false, 'CS-1'],
    ]);
  });

  it('escapes ids in a path per segment, keeps a UUID, and refuses dot segments without a request', async () => {
    const api = new Api();
    const uuid = '3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f';
    // The slash, space and question mark become %2F, %20 and %3F, so the id remains one path
    // segment and cannot start a query.
    expect(await api.deletePost('a/b c?')).toBe(200);
    expect(await api.deleteCategory(uuid)).toBe(200);
    // A URL parser resolves dot segments, so "post/delete/.." would become "post/", a different
    // route. The call gives null before anything is sent, as does the null id on the next line.
    expect(await api.deletePost('..')).toBeNull();
    expect(await api.updatePost(new ApiPost({ ...post, postId: null }))).toBeNull();
    expect(recorder.requests.map((r) => r.url)).toEqual(['post/delete/a%2Fb%20c%3F', `category/delete/${uuid}`]);
  });

  it.each([
    ['a post without a title', (api: Api) => api.createPost(new ApiPost({ ...post, title: null }))],
    ['a post without its collection list', (api: Api) => api.updatePost(new ApiPost({ ...post, categories: null }))],
    ['a post without a creation time', (api: Api) => api.createPost(new ApiPost({ ...post, createdAt: null }))],
    ['a collection without a slug', (api: Api) => api.updateCategory(new ApiCategory({ ...cats, slug: null }))],
    ['an absent recipient', (api: Api) => api.emailKevora({ email: null, post })],
    ['an absent password', (api: Api) => api.changeAccount({ username: 'a@example.com', password: null })],
  ])('%s fails the call with no request', async (_name, call) => {
    // The missing value raises a TypeError while the request is being built. The client catches
    // it, writes it to the debug sink and gives null, so the caller sees no exception.
    expect(await call(new Api())).toBeNull();
    expect(recorder.requests).toHaveLength(0);
    expect(lines.join('\n')).toContain('TypeError');
  });
});

describe('answers', () => {
  const html = { status: 500, body: '<html>oops</html>', contentType: 'text/html' };
  // The calls treat a bad status differently. The lists give null on 401 even when the body is
  // readable, `createCategory` hands over the JSON of a 401, and `deletePost` and `createPost`
  // give the HTTP status itself, such as 500 or 409. A status that is text instead of a number
  // counts as no answer for `emailKevora`.
  const cases: [string, Reply, (api: Api) => Promise<unknown>, unknown][] = [
    ['getPosts 401 with a valid list', { status: 401, body: '[]' }, (api) => api.getPosts(), null],
    ['getCategories 401', { status: 401, body: '[]' }, (api) => api.getCategories(), null],
    ['setPostCategories 401', { status: 401, body: '{"status":401}' }, (api) => api.setPostCategories({ post }), null],
    ['createCategory 401 with JSON', { status: 401, body: '{"status":401,"message":"no"}' }, (api) => api.createCategory(cats), new ApiGeneralResponse({ status: 401, message: 'no' })],
    ['updateCategory 500 with HTML', html, (api) => api.updateCategory(cats), null],
    ['deletePost 500 with HTML', html, (api) => api.deletePost('p-1'), 500],
    ['getPosts 200 with HTML', { ...html, status: 200 }, (api) => api.getPosts(), null],
    ['createPost 409', { status: 409, body: '' }, (api) => api.createPost(post), 409],
    ['a status sent as text', { status: 200, body: '{"status":"200"}' }, (api) => api.emailKevora({ email: 'x@example.com', post }), null],
  ];

  it.each(cases)('%s', async (_name, reply, call, expected) => {
    recorder.defaultReply = reply;
    expect(await call(new Api())).toEqual(expected);
  });

  // The caller gets the reply itself here, with the body unparsed, so it can tell a taken name
  // from other outcomes.
  it('changeAccount hands over the status and the body text', async () => {
    recorder.defaultReply = { status: 409, body: '{"status":409,"message":"taken"}' };
    expect(await new Api().changeAccount({ username: 'b@example.com', password: 'pass' })).toMatchObject({
      status: 409,
      body: '{"status":409,"message":"taken"}',
    });
  });

  it('reads a body in the charset its content type names, UTF-8 otherwise', async () => {
    // The content type names no charset, so the UTF-8 default applies. Read as Latin-1, each of
    // the two non-ASCII letters would come out as two characters.
    recorder.defaultReply = { status: 200, body: '{"status":200,"message":"Gr\u00fc\u00dfe"}', contentType: 'application/json' };
    expect((await new Api().createCategory(cats))?.message).toBe('Grüße');
  });

  it('a collection list comes back in the collection-post order', async () => {
    // Title, creation and update times each give a different ascending order, and the mixed case
    // of the titles shows whether case counts.
    const listed = [
      { post_id: 'a', title: 'banana', created_at: '2024-01-02 00:00:00', updated_at: '2024-01-05 00:00:00' },
      { post_id: 'b', title: 'Apple', created_at: '2024-01-03 00:00:00', updated_at: '2024-01-04 00:00:00' },
      { post_id: 'c', title: 'cherry', created_at: '2024-01-01 00:00:00', updated_at: '2024-01-06 00:00:00' },
    ];
    recorder.defaultReply = { status: 200, body: JSON.stringify(listed) };
    // The order is set in `globals` before the call because `getPosts` takes it from there.
    // Passing null for the collection does not trigger the default "c-1", since defaults replace
    // undefined alone.
    const order = async (by: Order, direction: OrderDirection, categoryId: string | null = 'c-1') => {
      Object.assign(globals, { categoryPostOrder: by, categoryPostOrderDirection: direction });
      return (await new Api().getPosts({ categoryId }))?.map((p) => p.postId);
    };
    // Case is ignored: Apple, banana, cherry gives b, a, c.
    expect(await order(Order.title, OrderDirection.ascending)).toEqual(['b', 'a', 'c']);
    expect(await order(Order.distance, OrderDirection.descending)).toEqual(['c', 'a', 'b']);
    // The creation days are 1, 2 and 3 January for c, a and b.
    expect(await order(Order.created, OrderDirection.ascending)).toEqual(['c', 'a', 'b']);
    expect(await order(Order.updated, OrderDirection.descending)).toEqual(['c', 'a', 'b']);
    // All posts keep the service's order.
    expect(await order(Order.title, OrderDirection.ascending, null)).toEqual(['a', 'b', 'c']);
  });

  it('orderCategoryPosts returns the very list it was given', () => {
    Object.assign(globals, { categoryPostOrder: Order.title, categoryPostOrderDirection: OrderDirection.descending });
    const list = [new ApiPost({ title: 'a' }), new ApiPost({ title: 'B' }), new ApiPost({ title: null })];
    const ordered = new Api().orderCategoryPosts(list);
    expect(ordered).toBe(list);
    // Descending and blind to case, so B comes before a; by character code a would come first. The
    // post without a title leads the list in this direction.
    expect(list.map((p) => p.title)).toEqual([null, 'B', 'a']);
  });
});

describe('failures', () => {
  it('a service that never answers times out like any other failure', async () => {
    recorder.defaultReply = { hang: true };
    // The short limit keeps the test quick: two calls that hang cost about 300 ms together.
    const api = new Api({ timeoutMs: 150 });
    expect(await api.getPosts()).toBeNull();
    expect(await api.deletePost('p-1')).toBeNull();
    // One line for each of the two calls, which shows that both ended by the timeout and not
    // through some other failure.
    expect(lines.filter((line) => line === 'HttpTimeoutError')).toHaveLength(2);
  });

  it('a dropped connection completes with none', async () => {
    recorder.defaultReply = { drop: true };
    expect(await new Api().getCategories()).toBeNull();
    expect(lines).toContain('\n\n==> Api failure');
  });

  it('setPostImages drops the photos first, then records and uploads each; a failed photo is skipped', async () => {
    const file = new ObservedFile();
    file.failing.add('i4.jpg');
    // One reply for each photo, in order: the second loses its connection and the third is refused
    // with 400. The fourth is accepted, but its upload fails through `failing`.
    recorder.replies.set('post/image/set', [{ status: 200 }, { drop: true }, { status: 400 }, { status: 200 }, { status: 200 }]);
    // Only the first photo has a latitude. Its null longitude goes out as -1, unlike a post's,
    // which goes out as "null".
    const images = ['1', '2', '3', '4', '5'].map((n) => new ApiImage({ imageId: `i-${n}`, image: `i${n}.jpg`, latitude: n === '1' ? '51.5' : null, longitude: null }));
    await new Api({ file }).setPostImages({ images, postId: 'p-1' });
    // Six requests: the delete comes first, then one for each of the five photos, including those
    // after a failure.
    expect(recorder.requests.map((r) => r.url)).toEqual(['post/images/delete', ...Array(5).fill('post/image/set')]);
    // The photos were built without times, so the two stamps are checked by their form and not by
    // value.
    expect(recorder.requests[1].body).toMatch(
      /^image_id=i-1&post_id=p-1&image=i1\.jpg&latitude=51\.5&longitude=-1&created_at=\d{4}-\d\d-\d\d\+\d\d%3A\d\d%3A\d\d&updated_at=\d{4}-\d\d-\d\d\+\d\d%3A\d\d%3A\d\d$/,
    );
    // The dropped request skips its upload; a 400 is not looked at; a failed upload does not stop the rest.
    expect(file.uploaded).toEqual(['i1.jpg', 'i3.jpg', 'i5.jpg']);
  });

  it('setPostImages with no photos still drops the post’s photos', async () => {
    // An empty list still has to reach the delete, or removing the last photo of a post would
    // leave the old ones at the service.
    await new Api({ file: new ObservedFile() }).setPostImages({ images: [], postId: 'p-1' });
    expect(recorder.requests.map((r) => [r.url, r.body])).toEqual([['post/images/delete', 'post_id=p-1']]);
  });

  it('debug lines never show a token or a password', async () => {
    // The answer carries secrets of its own, so logging of replies is covered as well as logging
    // of requests.
    recorder.defaultReply = { status: 200, body: '{"status":200,"token":"answer-token-9","password":"pw-9"}' };
    const api = new Api();
    await api.changeAccount({ username: 'a@example.com', password: 'my password' });
    await api.getPosts();
    // The second `changeAccount` runs through the failure path, which writes different debug
    // lines.
    recorder.defaultReply = { drop: true };
    await api.changeAccount({ username: 'a@example.com', password: 'my password' });
    const all = lines.join('\n');
    // Proves that something was logged; with an empty log the checks below would pass without
    // testing anything.
    expect(all).toContain('Api.changeAccount');
    // "my+password" is the password as it stands in a form-encoded body, which a search for the
    // plain text would miss.
    for (const secret of [TOKEN, 'answer-token-9', 'pw-9', 'my password', 'my+password']) expect(all).not.toContain(secret);
  });
});
