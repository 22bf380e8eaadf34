/*
 * Turns service answers into records and back, and checks what is accepted on the way. Bytes
 * become text in `decodeBody`, the `...FromJson` readers parse that text, and `fromMap` builds the
 * records, which `toMap` writes out again. Reading is strict about types, so a wrong one throws,
 * but missing keys give null and unknown keys are ignored. The tests share no state except the
 * debug sink, which the test that sets it silences again.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { setDebugSink } from '../src/helpers/debug';
import {
  ApiAuthResponse,
  ApiCategory,
  ApiGeneralResponse,
  ApiImage,
  ApiPost,
  ImageDetails,
  apiAuthResponseFromJson,
  apiCategoriesFromJson,
  apiGeneralResponseFromJson,
  apiPostsFromJson,
  decodeBody,
} from '../src/models/responses';

describe('ApiPost.fromMap', () => {
  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('reads a "deleted_at" of %s as not deleted', (_, value) => {
    expect(ApiPost.fromMap({ post_id: 'p', deleted_at: value }).deletedAt).toBeNull();
  });

  // Coordinates are kept as text whatever type they arrive in. A whole number is written as a
  // real, so -1 gives '-1.0', while the bigint -1n gives '-1'. Code that looks for -1 therefore
  // has to accept both spellings.
  it.each([
    ['a text', '51.5', '51.5'],
    ['a real number', 51.0657199, '51.0657199'],
    ['the store real -1', -1, '-1.0'],
    ['an integer read as bigint', -1n, '-1'],
  ])('turns a latitude given as %s into text', (_, value, text) => {
    expect(ApiPost.fromMap({ latitude: value }).latitude).toBe(text);
    expect(ApiImage.fromMap({ longitude: value }).longitude).toBe(text);
  });

  it('keeps absent lists none and reads present ones element by element', () => {
    // An absent list stays null and an empty one stays empty, so a caller can tell "not given"
    // from "none".
    expect(ApiPost.fromMap({}).images).toBeNull();
    expect(ApiPost.fromMap({ images: [] }).images).toEqual([]);
    const post = ApiPost.fromMap({
      categories: [{ category_id: 'c1', title: 'A' }],
      images: [{ image_id: 'i1', image: 'a.jpg', latitude: '1', longitude: '2' }],
    });
    expect(post.categories![0]).toBeInstanceOf(ApiCategory);
    expect(post.categories![0].title).toBe('A');
    expect(post.images![0].image).toBe('a.jpg');
  });

  it('ignores "distance" when reading', () => {
    // `toMap` writes the distance but `fromMap` drops it, so this field does not survive a round
    // trip.
    const map = new ApiPost({ postId: 'p', distance: 12.5 }).toMap();
    expect(map.distance).toBe(12.5);
    expect(ApiPost.fromMap(map).distance).toBeNull();
  });

  it('reads dates as local without a zone and as UTC with one', () => {
    const post = ApiPost.fromMap({ created_at: '2020-05-01 14:03:09', updated_at: '2020-05-01T13:03:09Z' });
    expect(post.createdAt!.isUtc).toBe(false);
    // Compares with a local time built from the same parts, so the test passes in whatever time
    // zone it runs.
    expect(post.createdAt!.isAtSameMomentAs(DateTime.local(2020, 5, 1, 14, 3, 9))).toBe(true);
    expect(post.updatedAt!.isUtc).toBe(true);
  });

  it('writes its debug line before reading', () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      ApiPost.fromMap({ post_id: 'p1', title: 'T', deleted_at: null });
    } finally {
      // The sink is shared by the module, so it is replaced even when reading throws; otherwise
      // later tests would go on adding to this array.
      setDebugSink(() => {});
    }
    expect(lines).toEqual(['==>ApiPost.fromMap –null– T  p1']);
  });

  // None of these values is converted to the expected type. The text and number conversion allowed
  // for coordinates does not extend to titles or dates.
  it.each([
    ['a title that is a number', { title: 5 }],
    ['a date that does not parse', { created_at: 'soon' }],
    ['a date that is a number', { updated_at: 1588341789 }],
    ['categories that are not a list', { categories: {} }],
    ['an image that is not an object', { images: ['a.jpg'] }],
  ])('fails on %s', (_, map) => {
    expect(() => ApiPost.fromMap(map)).toThrow();
  });
});

describe('other records', () => {
  it('reads an empty collection "deleted_at" as not deleted', () => {
    expect(ApiCategory.fromMap({ category_id: 'c', deleted_at: '' }).deletedAt).toBeNull();
  });

  // The status must be a JSON integer: "200" in quotes and 200.5 both throw. The array is valid
  // JSON, but the answer has to be an object.
  it.each([
    ['a status in quotes', '{"status":"200","message":"ok"}'],
    ['a fractional status', '{"status":200.5}'],
    ['an array', '[]'],
    ['no JSON', '<html>'],
  ])('a general answer fails on %s', (_, text) => {
    expect(() => apiGeneralResponseFromJson(text)).toThrow();
  });

  it('reads sign-in answers and ignores unknown keys', () => {
    const answer = apiAuthResponseFromJson(
      '{"status":200,"message":"ok","user_id":"u1","token":"t","just_registered":true,"extra":1}',
    );
    expect(answer).toMatchObject({ status: 200, userId: 'u1', token: 't', justRegistered: true });
    expect(() => apiAuthResponseFromJson('{"just_registered":"yes"}')).toThrow();
  });

  it('decodes lists only from arrays of objects', () => {
    expect(apiPostsFromJson('[]')).toEqual([]);
    expect(() => apiPostsFromJson('{}')).toThrow();
    expect(() => apiCategoriesFromJson('[1]')).toThrow();
    expect(apiCategoriesFromJson('[{"category_id":"c","post_count":3}]')[0].postCount).toBe(3);
  });

  it('builds only the posts a list reader does not pass over, told by id and updated_at text', () => {
    const list = JSON.stringify([
      { post_id: 'same', updated_at: '2024-01-01 10:00:00', created_at: 'not a date' },
      { post_id: 'newer', updated_at: '2024-01-02 10:00:00' },
    ]);
    const seen: [string | null, string | null][] = [];
    // Returning true passes the post over. The callback gets the raw `updated_at` text, in list
    // order, before any date is made from it.
    const posts = apiPostsFromJson(list, (postId, updatedAt) => {
      seen.push([postId, updatedAt]);
      return postId === 'same' && updatedAt === '2024-01-01 10:00:00';
    });
    expect(seen).toEqual([['same', '2024-01-01 10:00:00'], ['newer', '2024-01-02 10:00:00']]);
    expect(posts.map((post) => [post.postId, post.updatedAt?.toIso8601String()])).toEqual([['newer', '2024-01-02T10:00:00.000']]);
    // An id or a time that is not a text still fails the whole list.
    expect(() => apiPostsFromJson('[{"post_id":1,"updated_at":"2024-01-01 10:00:00"}]', () => true)).toThrow();
    expect(() => apiPostsFromJson('[{"post_id":"p","updated_at":5}]', () => true)).toThrow();
  });
});

describe('toMap', () => {
  it.each([
    [new ApiPost(), ['post_id', 'title', 'slug', 'comment', 'address', 'city', 'state', 'country', 'latitude',
      'longitude', 'distance', 'created_at', 'updated_at', 'deleted_at', 'categories', 'images']],
    [new ApiCategory(), ['category_id', 'title', 'image', 'description', 'slug', 'post_count', 'updated_at',
      'deleted_at', 'created_at']],
    [new ApiImage(), ['image_id', 'image', 'latitude', 'longitude']],
    [new ApiAuthResponse(), ['status', 'message', 'user_id', 'token', 'just_registered']],
    [new ApiGeneralResponse(), ['status', 'message']],
    [new ImageDetails(), ['name', 'localSize', 'remoteSize', 'localLastModified', 'remoteLastModified']],
  ])('%o writes every key in order, null when unset', (record, keys) => {
    const map = record.toMap();
    expect(Object.keys(map)).toEqual(keys);
    // Unset fields are written as null and not left out, so the set of keys is the same for every
    // record of a type.
    expect(Object.values(map).every((v) => v === null)).toBe(true);
  });

  it('writes dates as ISO text and nested records as maps', () => {
    const post = new ApiPost({
      createdAt: DateTime.local(2020, 5, 1, 14, 3, 9),
      images: [new ApiImage({ imageId: 'i' })],
    });
    const map = post.toMap();
    // A local date is written with milliseconds and without a zone mark, which is also how the
    // reader recognises it as local.
    expect(map.created_at).toBe('2020-05-01T14:03:09.000');
    expect(map.images).toEqual([{ image_id: 'i', image: null, latitude: null, longitude: null }]);
  });
});

describe('decodeBody', () => {
  // In UTF-8 the é takes two bytes, C3 and A9. Read as ISO-8859-1 they become the two characters Ã
  // and ©, so the last row shows that a named charset is honoured, while a missing or unknown one
  // falls back to UTF-8.
  const bytes = new TextEncoder().encode('{"title":"Café"}');
  it.each([
    ['no content type', undefined, '{"title":"Café"}'],
    ['JSON without a charset', 'application/json', '{"title":"Café"}'],
    ['an unknown charset', 'text/plain; charset=nonsense', '{"title":"Café"}'],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', '{"title":"CafÃ©"}'],
  ])('with %s', (_, type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});
