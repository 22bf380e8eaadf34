// Convergence of the synchronisation, model-based: random histories of creates, edits
// and soft deletes on the device and on the service (through its own interface, as a
// second device would make them), offline periods and faults at the transport, then
// fault-free runs until nothing moves. The model is the set of versions that edits
// made: every copy a run writes must be one of them, newer than the copy it replaces,
// and at the end both sides hold the newest, except where different versions were made
// within the same second: equal update times never replace each other.
import fc from 'fast-check';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { globals } from '../src/models/globals';
import { ApiCategory, ApiImage, ApiPost } from '../src/models/responses';
import type { HttpRequest } from '../src/platform/http';
import { DBProvider } from '../src/services/db';
import { testService, type TestService } from '../service/test/support';
import {
  closeDevice,
  FAULTS,
  filesUnder,
  isWrite,
  newAccount,
  newDevice,
  routeOf,
  SecondDevice,
  type Account,
  type Device,
  type Fault,
} from './support/sync';

/**
 * These small pools make the at most twelve steps of a random history land on the same few records
 * again and again, so edits, deletes and runs meet each other instead of each touching a record of
 * its own.
 */
const POSTS = 3;
const CATEGORIES = 2;
const PHOTOS = 2;
const TITLES = ['Market', 'Recipe', 'Card'];
const COMMENTS = ['', 'seen on the way home'];
/**
 * The limit on the rounds that settle may take. A history that still sends writes or changes the
 * device in its sixth round fails there, so a run that keeps undoing its own work ends in an error
 * and not in an endless loop.
 */
const QUIET_ROUNDS = 6;
// A February afternoon: far from the zone's clock changes.
const START = new Date(2025, 1, 10, 12, 0, 0).getTime();
/**
 * Both figures can be set through the environment. The same seed and the same number of runs draw
 * the same histories, and the same faults too, because faultRule hashes requests without the parts
 * that differ from one run of the tests to the next.
 */
const SEED = Number(process.env.SYNC_SEED ?? 20261221);
const RUNS = Number(process.env.SYNC_RUNS ?? 200);
/**
 * Rounding up keeps at least one history when a single run is asked for: 200 gives 100, and 1
 * gives 1.
 */
const COVER_RUNS = Math.ceil(RUNS / 2);

type Side = 'device' | 'service';
/** What becomes of the cover of a collection the device makes: its upload fails once or always, or its kept copy goes. */
type Cover = 'fine' | 'failsOnce' | 'failsAlways' | 'missing';
/**
 * The rate is a share from 0 to 1 of the requests that fail. The list of kinds must not be empty,
 * since faultRule takes an index modulo its length.
 */
interface FaultRule {
  seed: number;
  rate: number;
  kinds: Fault[];
}
/**
 * The wait is in whole seconds, added to the clock before the step is carried out. Posts,
 * collections and photos are small indices here; History turns them into ids with its own prefix,
 * so one step list can be replayed in another history without clashing with the first.
 */
type Step = { wait: number } & (
  | { do: 'post'; side: Side; post: number; title: string; comment: string; categories: number[]; photos: number[] }
  | { do: 'deletePost'; side: Side; post: number }
  | { do: 'category'; side: Side; category: number; title: string; cover?: Cover }
  | { do: 'deleteCategory'; side: Side; category: number }
  | { do: 'sync'; runs: 'posts' | 'categories' | 'both' | 'overlap' | 'collection'; category: number; offline: boolean; faults: FaultRule | null }
);

const side = fc.constantFrom<Side>('device', 'service');
/**
 * Zero stands twice among the four values, so about half of the steps happen in the same second as
 * the step before. Those are the steps that give equal update times.
 */
const wait = fc.constantFrom(0, 0, 1, 2);
/**
 * Picks a subset of the indices from 0 to n - 1: it may be empty, never repeats an index and keeps
 * their order.
 */
const indices = (n: number) => fc.subarray([...Array(n).keys()]);
/**
 * Without covers the field is left out altogether, and onDevice then treats the cover as fine.
 * With covers, two of the five equally likely values are fine, so three in five chosen steps ask
 * for trouble.
 */
const categoryStep = (covers: boolean) => {
  const fields = { do: fc.constant('category' as const), side, wait, category: fc.nat(CATEGORIES - 1), title: fc.constantFrom(...TITLES) };
  return covers ? fc.record({ ...fields, cover: fc.constantFrom<Cover>('fine', 'fine', 'failsOnce', 'failsAlways', 'missing') }) : fc.record(fields);
};
/**
 * An arbitrary of one step. The ids in it are bare indices that may name a record not made yet or
 * one already deleted; the steps need no precondition because onDevice and onService turn such
 * cases into no action.
 */
const stepArbitrary = (covers: boolean): fc.Arbitrary<Step> => fc.oneof(
  fc.record({
    do: fc.constant('post' as const), side, wait, post: fc.nat(POSTS - 1), title: fc.constantFrom(...TITLES),
    comment: fc.constantFrom(...COMMENTS), categories: indices(CATEGORIES), photos: indices(PHOTOS),
  }),
  fc.record({ do: fc.constant('deletePost' as const), side, wait, post: fc.nat(POSTS - 1) }),
  categoryStep(covers),
  fc.record({ do: fc.constant('deleteCategory' as const), side, wait, category: fc.nat(CATEGORIES - 1) }),
  fc.record({
    do: fc.constant('sync' as const), wait,
    runs: fc.constantFrom('posts' as const, 'categories' as const, 'both' as const, 'overlap' as const, 'collection' as const),
    category: fc.nat(CATEGORIES - 1),
    offline: fc.constantFrom(false, false, false, false, true),
    faults: fc.option(
      fc.record({ seed: fc.nat(), rate: fc.constantFrom(0.15, 0.3, 0.6), kinds: fc.subarray([...FAULTS], { minLength: 1 }) }),
      { freq: 2 },
    ),
  }),
);
const historyArbitrary = (covers: boolean) =>
  fc.record({ steps: fc.array(stepArbitrary(covers), { minLength: 1, maxLength: 12 }), categoriesFirst: fc.boolean() });

/** A copy of one record on one side: its update time and the fields that a run carries. */
interface Version {
  /**
   * Times are compared as text with the greater-than sign throughout, so their format has to sort
   * in the order of time.
   */
  t: string | null;
  content: string;
  deleted: boolean;
}

interface Snapshot {
  /**
   * Keys are the record's id behind p: for a post or c: for a collection, which keeps both kinds
   * in one map. Code that needs the bare id cuts the first two characters off.
   */
  records: Map<string, Version>;
  /** Live links of each post: the device's live link rows, the service's links. */
  links: Map<string, string[]>;
}

/**
 * One version that an edit made. It needs no flag for deletion, because the content text already
 * holds the time of deletion.
 */
interface Origin {
  t: string | null;
  content: string;
}

// A post that reaches the service for the first time already deleted goes without its
// photos, so the photos of a deleted post are no part of what must agree.
const postContent = (title: unknown, comment: unknown, deletedAt: unknown, photos: string[]) =>
  JSON.stringify([title, comment ?? '', deletedAt ?? null, deletedAt == null ? [...photos].sort() : []]);
/**
 * Keeps the title, the comment and the time of deletion, the first three entries of a post's
 * content, and drops the photos in the fourth. It depends on the order in which postContent writes
 * them.
 */
const withoutPhotos = (version: Version) => JSON.stringify((JSON.parse(version.content) as unknown[]).slice(0, 3));
/**
 * A missing description counts as an empty one and an undefined image as null, so that the two
 * sides do not seem to differ merely in how they write an absent value.
 */
const categoryContent = (title: unknown, image: unknown, description: unknown, deletedAt: unknown) =>
  JSON.stringify([title, image ?? null, description ?? '', deletedAt ?? null]);
const nowText = () => DBProvider.toSQLDate(DateTime.now())!;

/** A 32-bit FNV-1a hash: the same request in the same history meets the same fault. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  // Math.imul multiplies within 32 bits, where a plain product would lose its low digits, and the
  // unsigned shift keeps the result from being negative. faultRule takes remainders of it, and a
  // negative one would always fall below the rate.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/**
 * The service and the picture are made once in beforeAll and shared by all histories. What keeps
 * the histories apart is a new account and a new id prefix for each.
 */
let service: TestService;
let picture: Uint8Array;
let histories = 0;
/**
 * Counted over the whole run of this file, the fixed cases included, and not for each test.
 */
const stated = { equalTimeConflicts: 0, histories: 0 };

/**
 * One history with its model. Each edit adds to origins what it changed, each run is checked
 * against origins by comparing the last snapshots with fresh ones, and check compares the final
 * sides. The two snapshots must therefore be renewed after every step; a stale one would put an
 * edit's change down to the next run.
 */
class History {
  readonly prefix = `h${++histories}`;
  /**
   * For each record, all versions that edits made on either side, in the order they were made.
   * Runs add nothing here.
   */
  readonly origins = new Map<string, Origin[]>();
  readonly localKeys = new Set<string>();
  /**
   * All picture names the history has used, whichever side made them. At the end, a file on the
   * device under any other name counts as a stray.
   */
  readonly pictures = new Set<string>();
  /**
   * Names of pictures whose bytes the device has had from its own edits. Only these must be found
   * on the service at the end.
   */
  readonly deviceMade = new Set<string>();
  /**
   * Names already uploaded by the second device, so that each is sent once however often its post
   * or collection is edited.
   */
  readonly servicePictures = new Set<string>();
  /** Covers whose uploads fail: always, or until the first has failed. */
  readonly coverFaults = new Map<string, 'failsOnce' | 'failsAlways'>();
  readonly failedOnce = new Set<string>();
  device!: Device;
  other!: SecondDevice;
  account!: Account;
  /**
   * The last reading of each side: the base for the next comparison, and also what the edits
   * consult to learn whether a record exists or is deleted.
   */
  deviceState!: Snapshot;
  serviceState!: Snapshot;

  /**
   * The ids are built from the prefix and the index alone. In the third history, post 1 is h3-p1
   * and its first photo h3-p1-f0, so both sides arrive at the same id for the same index, and
   * their edits meet in one record.
   */
  postId = (i: number) => `${this.prefix}-p${i}`;
  categoryId = (i: number) => `${this.prefix}-c${i}`;
  photoId = (post: number, k: number) => `${this.prefix}-p${post}-f${k}`;

  async start(): Promise<void> {
    // The clock is shared and the previous history has moved it on, so it goes back to the start
    // before anything is created.
    vi.setSystemTime(START);
    this.account = await newAccount(service);
    this.device = await newDevice(service, this.account);
    this.other = new SecondDevice(service, this.account);
    // The rule looks a cover up when the request is made, so covers that later steps mark as
    // failing are caught without setting it again.
    this.device.http.setRule((request) => this.coverFault(request));
    // The device stays offline except while sync or settle is running, and both of them put the
    // flag back when they finish.
    globals.isOffline = true;
    this.deviceState = await this.readDevice();
    this.serviceState = await this.readService();
  }

  async readDevice(): Promise<Snapshot> {
    const db = (await DBProvider.db.database)!;
    const user = this.account.userId;
    // Photo rows are read without regard to the account and grouped by post. Only the groups of
    // this account's posts are picked up below, and a post without rows gets an empty list.
    const photos = new Map<string, string[]>();
    for (const row of await db.query('SELECT post_id, image_id, image FROM post_images')) {
      photos.set(String(row.post_id), [...(photos.get(String(row.post_id)) ?? []), `${row.image_id}:${row.image}`]);
    }
    // Soft-deleted rows are read as well. Without them a deletion would look like a removed row,
    // which accountFor reports as an error.
    const records = new Map<string, Version>();
    for (const row of await db.query('SELECT post_id, title, comment, updated_at, deleted_at FROM posts WHERE user_id = ?', [user])) {
      const id = String(row.post_id);
      records.set(`p:${id}`, {
        t: row.updated_at as string | null, deleted: row.deleted_at != null,
        content: postContent(row.title, row.comment, row.deleted_at, photos.get(id) ?? []),
      });
    }
    for (const row of await db.query('SELECT category_id, title, image, description, updated_at, deleted_at FROM categories WHERE user_id = ?', [user])) {
      records.set(`c:${row.category_id}`, {
        t: row.updated_at as string | null, deleted: row.deleted_at != null,
        content: categoryContent(row.title, row.image, row.description, row.deleted_at),
      });
    }
    const links = new Map<string, string[]>();
    for (const row of await db.query('SELECT post_id, category_id FROM post_categories WHERE deleted_at IS NULL AND user_id = ?', [user])) {
      links.set(String(row.post_id), [...(links.get(String(row.post_id)) ?? []), String(row.category_id)]);
    }
    return { records, links };
  }

  /** The service's records as its lists give them; a kind not asked for is kept from the last reading. */
  async readService(kinds: { posts: boolean; categories: boolean } = { posts: true, categories: true }): Promise<Snapshot> {
    // Unset only at the first reading in start, which asks for both kinds, so there is nothing to
    // carry over then.
    const last = this.serviceState;
    const records = new Map<string, Version>();
    let links = new Map<string, string[]>();
    if (last) {
      for (const [key, version] of last.records) {
        if ((key.startsWith('p:') && !kinds.posts) || (key.startsWith('c:') && !kinds.categories)) records.set(key, version);
      }
      // The map is taken over as it is. That is fine because links are only added in the loop over
      // posts, which has nothing to go through in this case.
      if (!kinds.posts) links = last.links;
    }
    for (const post of kinds.posts ? await this.other.list('posts/') : []) {
      const photos = (post.images as { image_id: string; image: string }[]).map((i) => `${i.image_id}:${i.image}`);
      records.set(`p:${post.post_id}`, {
        t: post.updated_at, deleted: post.deleted_at != null, content: postContent(post.title, post.comment, post.deleted_at, photos),
      });
      links.set(post.post_id, (post.categories as { category_id: string }[]).map((c) => c.category_id));
    }
    for (const category of kinds.categories ? await this.other.list('category') : []) {
      records.set(`c:${category.category_id}`, {
        t: category.updated_at, deleted: category.deleted_at != null,
        content: categoryContent(category.title, category.image, category.description, category.deleted_at),
      });
    }
    return { records, links };
  }

  /**
   * Repeated versions are kept and not merged. The check at the end counts the entries of the
   * newest second to tell whether the links have one clear answer.
   */
  private originate(key: string, version: Version): void {
    const list = this.origins.get(key) ?? [];
    list.push({ t: version.t, content: version.content });
    this.origins.set(key, list);
  }

  /**
   * The time and the content must match the same edit. A copy with the content of one edit under
   * the time of another is not known, even though both parts were seen before.
   */
  private known(key: string, version: Version): boolean {
    return (this.origins.get(key) ?? []).some((o) => o.t === version.t && o.content === version.content);
  }

  /** What changed on one side: edits are new versions; a run may only copy versions, each newer than what it replaces. */
  private accountFor(on: Side, before: Snapshot, after: Snapshot, by: 'edit' | 'run'): void {
    const linksOf = (snapshot: Snapshot, key: string) => JSON.stringify([...(snapshot.links.get(key.slice(2)) ?? [])].sort());
    // For an edit, each difference is recorded as a new version. For a run, each difference must
    // pass three tests in turn: the exception for photos that went up early, then the newer time,
    // then being a version some edit made.
    for (const [key, version] of after.records) {
      const old = before.records.get(key);
      const relinked = key.startsWith('p:') && linksOf(before, key) !== linksOf(after, key);
      // Links are not part of the content, so an edit that only refiles a post within the same
      // second shows in neither field. It must still be recorded, which is why links count for
      // edits; for runs they are compared at the end instead.
      if (old && old.t === version.t && old.content === version.content && !(by === 'edit' && relinked)) continue;
      if (by === 'edit') {
        // An edit that changes only the links still counts as one more edit of that second.
        this.originate(key, version);
        continue;
      }
      // A post's photos go up before the post itself, so a run cut short in between leaves
      // the service's copy with new photos under its old time until the next run.
      if (on === 'service' && old && old.t === version.t && key.startsWith('p:') && withoutPhotos(old) === withoutPhotos(version)) continue;
      // An equal time fails as well: a copy from 12:00:01 may give way to one from 12:00:02, but
      // not to another from 12:00:01. The exception above has to come first, since it lets through
      // copies whose time has not changed.
      if (old && !(version.t! > old.t!)) {
        throw new Error(`${on}: a run replaced ${key} ${JSON.stringify(old)} by one that is not newer: ${JSON.stringify(version)}`);
      }
      if (this.known(key, version)) continue;
      throw new Error(`${on}: a run wrote a copy of ${key} that no edit made: ${JSON.stringify(version)}`);
    }
    if (on === 'device') {
      // Deletion on the device is a mark on the row, so a key that was there before must be there
      // after, whether an edit or a run came between.
      for (const key of before.records.keys()) {
        if (!after.records.has(key)) throw new Error(`device: the row of ${key} was removed`);
      }
    }
  }

  async apply(step: Step): Promise<void> {
    // Only this line moves the faked clock on during a history. A wait of 2 adds 2000
    // milliseconds, and with a wait of 0 the step shares its second with the one before.
    vi.setSystemTime(Date.now() + step.wait * 1000);
    // Runs are accounted for in afterRun and not here, because they can change both sides, while
    // an edit changes one.
    if (step.do === 'sync') return this.sync(step);
    if (step.side === 'device') {
      await this.onDevice(step);
      const after = await this.readDevice();
      this.accountFor('device', this.deviceState, after, 'edit');
      this.deviceState = after;
    } else {
      await this.onService(step);
      // Only the list of the kind that was edited is fetched. The other kind is carried over from
      // the last reading until afterRun reads both.
      const posts = step.do === 'post' || step.do === 'deletePost';
      const after = await this.readService({ posts, categories: !posts });
      this.accountFor('service', this.serviceState, after, 'edit');
      this.serviceState = after;
    }
  }

  /**
   * The same bytes go into both folders under each name, as the checks look at names and places
   * and never at what a picture shows.
   */
  private async placePicture(name: string): Promise<void> {
    const documents = this.device.documents;
    for (const folder of ['orig', 'thumb']) await DBProvider.db.file.writeToFile(picture, path.join(documents, folder, name));
    this.pictures.add(name);
    this.deviceMade.add(name);
  }

  private async servicePicture(name: string): Promise<void> {
    if (this.servicePictures.has(name)) return;
    await this.other.upload(name, picture);
    this.servicePictures.add(name);
    this.pictures.add(name);
  }

  private async onDevice(step: Exclude<Step, { do: 'sync' }>): Promise<void> {
    const store = DBProvider.db;
    const now = DateTime.now();
    if (step.do === 'post' || step.do === 'deletePost') {
      const id = this.postId(step.post);
      const current = this.deviceState.records.get(`p:${id}`);
      // Deletion is final in the model: later steps for a deleted post do nothing, so no history
      // brings a record back to life. The same holds for collections and for the service's side.
      if (current?.deleted) return;
      if (step.do === 'deletePost') {
        if (current) await store.setToDeletedPost({ post: new ApiPost({ postId: id }) });
        return;
      }
      // Only collections that the device holds live can be chosen. An index whose collection does
      // not exist yet simply drops out of the post's list.
      const live = (await store.getCategories()).filter((c) => c.deletedAt == null);
      const images: ApiImage[] = [];
      for (const k of step.photos) {
        const imageId = this.photoId(step.post, k);
        // If the service made this photo first, its name is already in pictures and no file is
        // placed. The device then names a picture it did not make, and the check at the end does
        // not expect the device to have sent it.
        if (!this.pictures.has(`${imageId}.jpg`)) await this.placePicture(`${imageId}.jpg`);
        images.push(new ApiImage({ imageId, image: `${imageId}.jpg`, latitude: '51.5', longitude: '-0.12' }));
      }
      const post = new ApiPost({
        postId: id, title: step.title, comment: step.comment, address: '', country: '', latitude: '-1', longitude: '-1',
        createdAt: DateTime.fromMillisecondsSinceEpoch(START), updatedAt: now,
        categories: live.filter((c) => step.categories.some((i) => c.categoryId === this.categoryId(i))),
        images,
      });
      // The snapshot was renewed after the previous step, so it tells reliably whether the row
      // exists.
      if (current) await store.updatePost({ post });
      else await store.insertPost({ post });
      return;
    }
    const id = this.categoryId(step.category);
    // Read from the store and not from the snapshot, because the update below needs the whole
    // record to carry its other fields over.
    const stored = (await store.getCategories()).find((c) => c.categoryId === id);
    if (stored?.deletedAt != null) return;
    if (step.do === 'deleteCategory') {
      if (stored) await store.setToDeletedCategory({ category: stored });
      return;
    }
    if (stored) {
      // The cover stays as it is and the step's cover field is ignored. What becomes of a cover is
      // settled once, when the device first inserts the collection.
      await store.updateCategory({ category: new ApiCategory({ ...stored, title: step.title, updatedAt: now }) });
      return;
    }
    const cover = `${id}.jpg`;
    await this.placePicture(cover);
    await store.insertCategory({
      category: new ApiCategory({ categoryId: id, title: step.title, slug: 'slug', image: cover, description: '', createdAt: now, updatedAt: now }),
    });
    if (step.cover === 'missing') {
      // As when a post's photo that shared the file was removed.
      await store.file.deleteFile(cover);
      // The device no longer has the bytes to send, so the picture is not required on the service.
      // Its name stays in pictures, as it is still one the history knows.
      this.deviceMade.delete(cover);
    } else if (step.cover === 'failsOnce' || step.cover === 'failsAlways') {
      // Nothing changes on the device itself: the name is noted here, and coverFault refuses the
      // upload when it comes to the transport.
      this.coverFaults.set(cover, step.cover);
    }
  }

  private async onService(step: Exclude<Step, { do: 'sync' }>): Promise<void> {
    const now = nowText();
    const created = DBProvider.toSQLDate(DateTime.fromMillisecondsSinceEpoch(START))!;
    if (step.do === 'post' || step.do === 'deletePost') {
      const id = this.postId(step.post);
      const current = this.serviceState.records.get(`p:${id}`);
      if (current?.deleted) return;
      if (step.do === 'deletePost') {
        if (current) await this.other.send(`post/delete/${id}`);
        return;
      }
      // The comparison with false drops both collections the service has never seen and those
      // deleted there; an unknown one gives undefined, which is not false.
      const known = step.categories.map((i) => this.categoryId(i)).filter((c) => this.serviceState.records.get(`c:${c}`)?.deleted === false);
      await this.other.send(`post/update/${id}`, {
        title: step.title, comment: step.comment, address: '', city: '', state: '', country: '', latitude: '-1', longitude: '-1',
        categories: JSON.stringify(known), created_at: created, updated_at: now, deleted_at: '',
      });
      // The photos are replaced as a whole: first all of the post's are removed, then the chosen
      // ones are set again one by one. Without the removal, photos left out of this edit would
      // stay.
      await this.other.send('post/images/delete', { post_id: id });
      for (const k of step.photos) {
        const imageId = this.photoId(step.post, k);
        // The bytes go up before the record that names them.
        await this.servicePicture(`${imageId}.jpg`);
        await this.other.send('post/image/set', {
          image_id: imageId, post_id: id, image: `${imageId}.jpg`, latitude: '51.5', longitude: '-0.12', created_at: now, updated_at: now,
        });
      }
      return;
    }
    const id = this.categoryId(step.category);
    const current = this.serviceState.records.get(`c:${id}`);
    if (current?.deleted) return;
    if (step.do === 'deleteCategory') {
      if (current) await this.other.send(`category/delete/${id}`);
      return;
    }
    await this.servicePicture(`${id}.jpg`);
    await this.other.send(`category/update/${id}`, {
      title: step.title, slug: 'slug', image: `${id}.jpg`, description: '', created_at: created, updated_at: now, deleted_at: '',
    });
  }

  /** The name of the picture an upload request sends, if it is one. */
  private uploadOf(request: HttpRequest): string | null {
    const body = request.body;
    // Only a multipart body can carry a picture. Text, raw bytes and an empty body are ruled out
    // first, which also lets the compiler accept the access to the parts below.
    if (routeOf(service, request) !== 'post/image/upload' || body == null || typeof body === 'string' || body instanceof Uint8Array) return null;
    const part = body.multipart[0];
    return part && 'filename' in part ? part.filename : null;
  }

  /** A refusal for the uploads of the covers that fail. */
  private coverFault(request: HttpRequest): Fault | null {
    const name = this.uploadOf(request);
    const kind = name == null ? undefined : this.coverFaults.get(name);
    // With failsOnce the first upload is refused and its name noted, so the next attempt passes.
    // With failsAlways the note makes no difference.
    if (kind === 'failsAlways' || (kind === 'failsOnce' && !this.failedOnce.has(name!))) {
      this.failedOnce.add(name!);
      return 'refused';
    }
    return null;
  }

  /** A collection that the device made whose cover never goes up, and that so far only the device holds. */
  private blocked(key: string): boolean {
    // All four conditions must hold. Once the collection is deleted on the device, or the service
    // holds a copy made by the second device, it no longer counts as waiting and must agree on
    // both sides like any other.
    return key.startsWith('c:') && this.coverFaults.get(`${key.slice(2)}.jpg`) === 'failsAlways' && !this.serviceState.records.has(key)
      && this.deviceState.records.get(key)?.deleted === false;
  }

  /**
   * Posts that the device files in a collection that waits for its cover, newer there than
   * any copy the service holds: the service takes a post only into collections it holds,
   * so the post waits with its collection.
   */
  private blockedPosts(): Set<string> {
    // Bare ids, to match the way links name their collections.
    const waiting = new Set([...this.deviceState.records.keys()].filter((key) => this.blocked(key)).map((key) => key.slice(2)));
    const keys = [...this.deviceState.records].filter(([key, mine]) => {
      const theirs = this.serviceState.records.get(key);
      // A post whose copy on the service is as new or newer is not waiting, since the device has
      // nothing to send for it. One live link to a waiting collection is enough to hold a post
      // back, even if its other collections are on the service.
      return key.startsWith('p:') && (!theirs || mine.t! > theirs.t!) && (this.deviceState.links.get(key.slice(2)) ?? []).some((c) => waiting.has(c));
    });
    return new Set(keys.map(([key]) => key));
  }

  private faultRule(rule: FaultRule): (request: HttpRequest) => Fault | null {
    // Counts how often each route was asked for during this step. The count goes into the hash, so
    // a repeated request gets a draw of its own and a retry may pass where the first attempt
    // failed.
    const seen = new Map<string, number>();
    return (request) => {
      // Ids without the history's prefix, so that a kept history meets the same faults.
      const route = `${request.method} ${routeOf(service, request)}`.replaceAll(`${this.prefix}-`, '').replaceAll(this.account.userId, 'user');
      const k = seen.get(route) ?? 0;
      seen.set(route, k + 1);
      const h = hash(`${rule.seed}|${route}|${k}`);
      // The remainder by 1000 decides whether the request fails, and higher bits decide how. For h
      // = 20100 the remainder gives 0.1, below a rate of 0.15, so it fails; 20100 >>> 12 is 4, and
      // with three kinds 4 % 3 picks the one at index 1. A value of exactly 0.15 would pass.
      return (h % 1000) / 1000 < rule.rate ? rule.kinds[(h >>> 12) % rule.kinds.length] : null;
    };
  }

  /** One or more runs; a run without faults must complete, with true unless offline. */
  private async sync(step: Extract<Step, { do: 'sync' }>): Promise<void> {
    const store = DBProvider.db;
    globals.isOffline = step.offline;
    const faults = step.faults ? this.faultRule(step.faults) : () => null;
    // A cover's own refusal goes first. The random rule is then not called at all, so a refused
    // cover does not add to its counts.
    this.device.http.setRule((request) => this.coverFault(request) ?? faults(request));
    // The entries are functions, so that only the chosen kind of run is started; plain promises
    // would start them all.
    const runs: Record<typeof step.runs, () => Promise<boolean>[]> = {
      posts: () => [store.syncPosts()],
      categories: () => [store.syncCategories()],
      // The collections are synchronised even when the posts report false, and the result is true
      // only if both are. If the run of the posts throws, the collections are not tried.
      both: () => [store.syncPosts().then(async (done) => (await store.syncCategories()) && done)],
      // All three are started without waiting for one another, which puts two runs of the posts
      // and one of the collections in flight at once.
      overlap: () => [store.syncPosts(), store.syncCategories(), store.syncPosts()],
      collection: () => [
        store.setAndOrderCategories().then((live) => {
          // The list of live collections is set before the posts are synchronised, so the run for
          // one collection starts with the current list in globals.
          globals.categories = live;
          return store.syncPosts({ categoryId: this.categoryId(step.category) });
        }),
      ],
    };
    // Waits for every run even if one is rejected. With random faults a rejection is allowed and
    // passes without a word; what the run left behind is still checked in afterRun.
    const results = await Promise.allSettled(runs[step.runs]());
    // Comes before the rule and the offline flag are changed and both sides are read, so that work
    // still going on does not slip out of this step's conditions or its accounting.
    await store.whenIdle();
    this.device.http.setRule((request) => this.coverFault(request));
    if (!step.faults) {
      // Refused covers do not count as faults here: a run in which a cover is turned away must
      // still come back with true. Only an offline run is expected to give false.
      for (const result of results) {
        if (result.status === 'rejected') throw result.reason;
        if (result.value !== !step.offline) throw new Error(`a run without faults completed with ${result.value}`);
      }
    }
    globals.isOffline = true;
    await this.afterRun();
  }

  /**
   * Both sides are read before either is judged, and the snapshots are replaced only when both
   * pass.
   */
  private async afterRun(): Promise<void> {
    const device = await this.readDevice();
    const theirs = await this.readService();
    this.accountFor('device', this.deviceState, device, 'run');
    this.accountFor('service', this.serviceState, theirs, 'run');
    this.deviceState = device;
    this.serviceState = theirs;
  }

  /** Fault-free runs of both kinds until a round sends no write and changes nothing locally. */
  async settle(categoriesFirst: boolean): Promise<number> {
    const store = DBProvider.db;
    for (let round = 1; round <= QUIET_ROUNDS; round++) {
      globals.isOffline = false;
      // Marks where this round's requests begin, so that writes of earlier steps and rounds are
      // not counted.
      const from = this.device.http.sent.length;
      const kinds = [() => store.syncCategories(), () => store.syncPosts()];
      // The array is made anew in each round, so reversing it in place gives the same order every
      // time and does not alternate.
      for (const run of categoriesFirst ? kinds : kinds.reverse()) expect(await run()).toBe(true);
      await store.whenIdle();
      globals.isOffline = true;
      // A cover that never goes up is tried again at every run; the posts filed with it send nothing.
      const writes = this.device.http.sent.slice(from).filter(
        (request) => isWrite(service, request) && this.coverFaults.get(this.uploadOf(request) ?? '') !== 'failsAlways',
      );
      // Kept before afterRun replaces it; otherwise the comparison below would set the new
      // snapshot against itself.
      const before = this.deviceState;
      await this.afterRun();
      // A record that is new on the device has no earlier copy and so counts as a change. Rows
      // that vanish need no test here, as afterRun has already thrown for them. If round 1 sends a
      // post and round 2 sends nothing and changes nothing, the result is 2.
      const unchanged = [...this.deviceState.records].every(([key, v]) => before.records.get(key)?.t === v.t && before.records.get(key)?.content === v.content);
      if (writes.length === 0 && unchanged) return round;
    }
    throw new Error(`no quiet round after ${QUIET_ROUNDS} rounds`);
  }

  async check(): Promise<void> {
    // A collection whose cover never goes up waits on the device alone, and so do the posts
    // filed in it, in their newest version; everything else converges.
    const blocked = [...this.deviceState.records.keys()].filter((key) => this.blocked(key));
    for (const key of blocked) expect(this.serviceState.records.has(key), `${key} waits for its cover`).toBe(false);
    const waitingPosts = this.blockedPosts();
    for (const key of waitingPosts) {
      // The latest time of any edit to this post on either side, compared as text.
      const newest = (this.origins.get(key) ?? []).reduce((t, o) => (o.t! > t ? o.t! : t), '');
      expect({ key, device: this.deviceState.records.get(key)!.t }, `${key} waits with its collection`).toEqual({ key, device: newest });
      // Nothing of the waiting version reaches the service: its copy there stays one that an edit made.
      const theirs = this.serviceState.records.get(key);
      if (theirs) expect(this.known(key, theirs), `${key} on the service: ${JSON.stringify(theirs)}`).toBe(true);
    }
    // Takes the waiting records out of both sides in the same way, so that the rest can be held to
    // full agreement. The links are left whole, since they are looked up only by the keys that
    // remain.
    const apart = (snapshot: Snapshot): Snapshot => ({
      ...snapshot, records: new Map([...snapshot.records].filter(([key]) => !blocked.includes(key) && !waitingPosts.has(key))),
    });
    const device = apart(this.deviceState);
    const theirs = apart(this.serviceState);
    expect([...device.records.keys()].sort()).toEqual([...theirs.records.keys()].sort());
    // The ids of collections live on both sides, without their prefix. Links are compared only
    // within this set.
    const liveBoth = new Set(
      [...device.records].filter(([key, v]) => key.startsWith('c:') && !v.deleted && theirs.records.get(key)?.deleted === false).map(([key]) => key.slice(2)),
    );
    for (const [key, mine] of device.records) {
      const other = theirs.records.get(key)!;
      const origins = this.origins.get(key) ?? [];
      const newest = origins.reduce((t, o) => (o.t! > t ? o.t! : t), '');
      // More than one entry means several edits within the last second, perhaps with different
      // content, perhaps only with different links.
      const atNewest = origins.filter((o) => o.t === newest);
      // The times must agree even where the contents may not. The key is part of the compared
      // object so that a failure names the record.
      expect({ key, device: mine.t, service: other.t }).toEqual({ key, device: newest, service: newest });
      // The one case the rules leave apart: different versions made within the same second,
      // on either side, have equal update times and so never replace each other.
      if (mine.content !== other.content) {
        // Say the device made Market and the service made Card, both at 12:00:00: each side may
        // keep its own. The difference is accepted only if at least two contents were made in that
        // newest second and both sides hold one of them; any other difference fails.
        expect(new Set(atNewest.map((o) => o.content)).size, `${key} differs: ${mine.content} / ${other.content}`).toBeGreaterThan(1);
        expect(atNewest.map((o) => o.content)).toEqual(expect.arrayContaining([mine.content, other.content]));
        stated.equalTimeConflicts++;
        continue;
      }
      // The links of a live post must agree, to the collections live on both sides: a
      // deleted post's links show nowhere, and a deleted collection's links need not.
      if (key.startsWith('p:') && !mine.deleted && atNewest.length === 1) {
        // Reached only when a single edit made the newest version. With two edits in that second
        // the contents can be the same while the links differ, and neither side's links would have
        // to give way.
        const id = key.slice(2);
        // Repeated links and their order do not matter here; repeated rows are looked for
        // separately below.
        const filed = (list: string[] | undefined) => [...new Set(list ?? [])].filter((c) => liveBoth.has(c)).sort();
        expect({ key, links: filed(device.links.get(id)) }).toEqual({ key, links: filed(theirs.links.get(id)) });
      }
    }
    // Every picture that the device made and a live record names has reached the service.
    for (const [key, version] of this.serviceState.records) {
      if (version.deleted) continue;
      // After the title, a collection's content has its image at index 0 of the rest, while a
      // post's has the comment, the time of deletion and then the photos at index 2.
      const [title, ...rest] = JSON.parse(version.content) as unknown[];
      void title;
      // A photo is stored as its id, a colon and its file name: h1-p0-f1:h1-p0-f1.jpg gives
      // h1-p0-f1.jpg. This works because the ids contain no colon.
      const names = key.startsWith('c:') ? [rest[0] as string | null] : (rest[2] as string[]).map((photo) => photo.split(':')[1]);
      for (const name of names) {
        // Pictures that the second device uploaded, covers gone from the device and collections
        // without an image are passed over.
        if (name && this.deviceMade.has(name)) {
          expect(existsSync(path.join(service.dataDir, 'files', this.account.userId, name)), `${name} on the service`).toBe(true);
        }
      }
    }
    const db = (await DBProvider.db.database)!;
    // Rows marked as deleted are counted too, so a link that is removed and made again must not
    // leave a second row for the same post and collection.
    expect(await db.query('SELECT post_id, category_id FROM post_categories GROUP BY post_id, category_id HAVING COUNT(*) > 1')).toEqual([]);
    expect(await db.query('SELECT post_id, image_id FROM post_images GROUP BY post_id, image_id HAVING COUNT(*) > 1')).toEqual([]);
    const files = await filesUnder(this.device.documents);
    // Besides the database with its write-ahead log and shared memory files, only known pictures
    // may lie directly in the two folders. A temporary file left by a broken download, or anything
    // one level deeper, is a stray.
    const strays = files.filter((file) => {
      if (/^kevora\.db(-wal|-shm)?$/.test(file)) return false;
      const [folder, name, more] = file.split(path.sep);
      return more !== undefined || !['orig', 'thumb'].includes(folder) || !this.pictures.has(name);
    });
    expect(strays).toEqual([]);
  }
}

// Histories the property found, shrunk. Each broke the synchronisation (or an earlier
// form of it) and stays here as a case of its own.
const FOUND: { why: string; categoriesFirst: boolean; steps: Step[] }[] = [
  {
    why: "a collection's cover never reached the service when its upload failed after the collection was sent",
    categoriesFirst: false,
    steps: [
      { do: 'category', side: 'device', wait: 0, category: 0, title: 'Market' },
      { do: 'sync', wait: 0, runs: 'categories', category: 0, offline: false, faults: { seed: 327174870, rate: 0.15, kinds: ['cut', 'garbage'] } },
    ],
  },
  {
    why: "a photo never reached the service when its upload timed out after the post was sent",
    categoriesFirst: false,
    steps: [
      { do: 'post', side: 'device', wait: 0, post: 0, title: 'Market', comment: '', categories: [], photos: [0] },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: { seed: 1360372216, rate: 0.15, kinds: ['timeout'] } },
    ],
  },
  {
    why: "a post whose photo was never on the device was held back for ever",
    categoriesFirst: false,
    steps: [
      { do: 'post', side: 'service', wait: 0, post: 0, title: 'Market', comment: '', categories: [], photos: [0] },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: null },
      { do: 'deletePost', side: 'device', wait: 1, post: 0 },
    ],
  },
  {
    why: "a post deleted on the service came back without a link the service does not list yet",
    categoriesFirst: false,
    steps: [
      { do: 'category', side: 'device', wait: 0, category: 1, title: 'Market' },
      { do: 'post', side: 'device', wait: 0, post: 1, title: 'Market', comment: '', categories: [1], photos: [] },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: null },
      { do: 'deletePost', side: 'service', wait: 2, post: 1 },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: null },
    ],
  },
  {
    why: "photos sent, then the post lost: new photos under the old time until the next run",
    categoriesFirst: false,
    steps: [
      { do: 'post', side: 'device', wait: 0, post: 0, title: 'Market', comment: '', categories: [], photos: [] },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: null },
      { do: 'post', side: 'device', wait: 1, post: 0, title: 'Market', comment: '', categories: [], photos: [0] },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: { seed: 377960743, rate: 0.15, kinds: ['cut'] } },
    ],
  },
  {
    why: "photos replaced, then the post refused: the next run sends both again",
    categoriesFirst: false,
    steps: [
      { do: 'post', side: 'device', wait: 0, post: 1, title: 'Market', comment: '', categories: [], photos: [] },
      { do: 'post', side: 'service', wait: 0, post: 1, title: 'Market', comment: '', categories: [], photos: [1] },
      { do: 'deletePost', side: 'device', wait: 2, post: 1 },
      { do: 'sync', wait: 0, runs: 'posts', category: 0, offline: false, faults: { seed: 1579166153, rate: 0.3, kinds: ['status500', 'cut'] } },
    ],
  },
  {
    why: "a collection's run sent a post the service files elsewhere as new, and its photos replaced the service's",
    categoriesFirst: false,
    steps: [
      { do: 'category', side: 'device', wait: 0, category: 0, title: 'Market' },
      { do: 'post', side: 'device', wait: 0, post: 0, title: 'Market', comment: '', categories: [0], photos: [0] },
      { do: 'post', side: 'service', wait: 0, post: 0, title: 'Market', comment: 'seen on the way home', categories: [], photos: [] },
      { do: 'sync', wait: 0, runs: 'collection', category: 0, offline: false, faults: null },
    ],
  },
  {
    why: "a collection deleted on the device before the service knew it lost its title to the service's record of the deletion",
    categoriesFirst: true,
    steps: [
      { do: 'category', side: 'device', wait: 0, category: 0, title: 'Recipe' },
      { do: 'deleteCategory', side: 'device', wait: 1, category: 0 },
      { do: 'sync', wait: 0, runs: 'categories', category: 0, offline: false, faults: null },
    ],
  },
  ...(['failsOnce', 'failsAlways', 'missing'] as const).map((cover) => ({
    why: `a collection whose cover ${cover === 'missing' ? 'is gone from the device' : cover === 'failsOnce' ? 'fails to go up once' : 'never goes up'} held back the collections and posts after it`,
    categoriesFirst: true,
    steps: [
      { do: 'category', side: 'device', wait: 0, category: 0, title: 'Market', cover },
      { do: 'category', side: 'device', wait: 0, category: 1, title: 'Card' },
      { do: 'post', side: 'device', wait: 0, post: 0, title: 'Card', comment: '', categories: [0, 1], photos: [0] },
      { do: 'sync', wait: 0, runs: 'both', category: 0, offline: false, faults: null },
      { do: 'category', side: 'device', wait: 1, category: 1, title: 'Recipe' },
      { do: 'sync', wait: 0, runs: 'categories', category: 0, offline: false, faults: null },
    ] satisfies Step[],
  })),
  {
    why: "a post the service holds, then filed in a collection whose cover never goes up, had its new photos put under its old version there",
    categoriesFirst: true,
    steps: [
      { do: 'post', side: 'device', wait: 0, post: 0, title: 'Market', comment: '', categories: [], photos: [0] },
      { do: 'post', side: 'device', wait: 0, post: 1, title: 'Card', comment: '', categories: [], photos: [] },
      { do: 'sync', wait: 0, runs: 'both', category: 0, offline: false, faults: null },
      { do: 'category', side: 'device', wait: 1, category: 0, title: 'Market', cover: 'failsAlways' },
      { do: 'post', side: 'device', wait: 1, post: 0, title: 'Recipe', comment: '', categories: [0], photos: [1] },
      { do: 'post', side: 'device', wait: 0, post: 1, title: 'Recipe', comment: '', categories: [], photos: [1] },
      { do: 'sync', wait: 0, runs: 'both', category: 0, offline: false, faults: null },
    ],
  },
];

async function runHistory({ steps, categoriesFirst }: { steps: Step[]; categoriesFirst: boolean }): Promise<void> {
  const history = new History();
  await history.start();
  // The device is closed even when a step or a check throws. The property runs many histories in
  // one test and goes on to shrink a failing one, and each of these opens a device of its own.
  try {
    // One after the other: each step builds on the snapshots the previous one left.
    for (const step of steps) await history.apply(step);
    await history.settle(categoriesFirst);
    await history.check();
    stated.histories++;
  } finally {
    await closeDevice();
  }
}

beforeAll(async () => {
  // Only Date is faked. Real timers keep going, so the service, the file system and the transport
  // are not held up while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  service = await testService();
  // Any picture will do; a small one keeps the thumbnails quick.
  picture = new Uint8Array(await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c0ffee' } }).jpeg().toBuffer());
});

afterAll(async () => {
  // The service is unset if the setup failed before it was made, and the real clock must come back
  // in that case as well.
  await service?.close();
  vi.useRealTimers();
});

afterEach(() => {
  // A history that throws in the middle of a run never gets to the line that sets the flag back,
  // so it is done here for the next test.
  globals.isOffline = true;
});

describe('synchronisation converges', () => {
  it.each(FOUND)('$why', (history) => runHistory(history), 60_000);

  it(`from ${RUNS} random histories with offline periods and transport faults`, async () => {
    // On a failure fast-check shrinks the history to a smaller one that still fails, which calls
    // runHistory more often than the number of runs says.
    await fc.assert(fc.asyncProperty(historyArbitrary(false), runHistory), { seed: SEED, numRuns: RUNS });
    // Histories where both sides edited a record within one second stay apart, as the rules say.
    console.log(`sync property: ${stated.histories} histories, ${stated.equalTimeConflicts} records left apart by equal update times`);
  }, 300_000);

  it(`from ${COVER_RUNS} random histories where covers fail once, fail always or are gone`, async () => {
    // A seed one higher makes this test draw other histories than the one before, and the same
    // environment variable still governs both.
    await fc.assert(fc.asyncProperty(historyArbitrary(true), runHistory), { seed: SEED + 1, numRuns: COVER_RUNS });
  }, 300_000);
});
