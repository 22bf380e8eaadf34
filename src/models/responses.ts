// The records exchanged with the service and the local store, and their map and JSON forms.
import { DateTime } from '../helpers/date_time';
import { debugEnabled, debugPrint } from '../helpers/debug';

export type JsonMap = Record<string, unknown>;
/**
 * Keys whose value is a function map to never and drop out, and the rest become optional. A
 * constructor below therefore takes any subset of the data fields but not toMap.
 */
type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

/**
 * An absent key and an explicit null both give null, while "" stays "". A value of another type
 * throws instead of being converted, so 5 is never turned into "5".
 */
function readText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Accepts whole numbers only: 3 passes, 3.5 and "3" throw a TypeError. Absent or null gives null,
 * not 0.
 */
function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  // The conversion is exact up to 2^53; a larger bigint is rounded to the nearest number.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Only true and false count; 0, 1 and "true" throw.
 */
function readBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

// While one answer is decoded, each distinct date text is parsed once: every post carries
// its collections, and with them the same few dates again and again.
let answerDates: Map<string, DateTime> | null = null;

/**
 * The key is the exact text, so two spellings of one instant are parsed separately. While no list
 * is being decoded answerDates is null, and each call parses afresh.
 */
function parseDate(text: string): DateTime {
  if (!answerDates) return DateTime.parse(text);
  let parsed = answerDates.get(text);
  if (!parsed) {
    parsed = DateTime.parse(text);
    answerDates.set(text, parsed);
  }
  return parsed;
}

/**
 * With emptyIsNone off, "" is handed to the date parser like any other text; only the deleted_at
 * readers turn the option on.
 */
function readDate(map: JsonMap, key: string, { emptyIsNone = false } = {}): DateTime | null {
  const value = map[key];
  if (value == null) return null;
  if (emptyIsNone && value === '') return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a date text: ${JSON.stringify(value)}`);
  return parseDate(value);
}

/**
 * A position as text. Numbers print as the store's reals do ("-1.0", "51.0657199");
 * an integer value read as bigint prints without a fraction ("-1").
 */
function readCoordinate(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  // A text passes through unchecked, even "" or "1x", so code that calculates with a position has
  // to parse it strictly first.
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return realToText(value);
  throw new TypeError(`"${key}" is not a position: ${JSON.stringify(value)}`);
}

export function realToText(value: number): string {
  // A whole number gets one decimal, so 51 gives "51.0", while 51.0657199 goes through String
  // unchanged. From 1e21 on toFixed would use the exponent form as well, so String writes it:
  // "1e+21".
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/**
 * Keeps an absent list (null) apart from an empty one ([]). The first element that is no object,
 * or that its reader rejects, fails the whole list.
 */
function readList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] | null {
  const value = map[key];
  if (value == null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((element) => read(asMap(element)));
}

/**
 * typeof also answers 'object' for null and arrays, hence the two extra tests. Only the outer
 * shape is checked here; the read functions check each value when it is fetched.
 */
function asMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Not an object: ${JSON.stringify(value)}`);
  }
  return value as JsonMap;
}

const dateText = (value: DateTime | null) => (value ? value.toIso8601String() : null);

export class ApiImage {
  imageId: string | null = null;
  image: string | null = null;
  latitude: string | null = null;
  longitude: string | null = null;

  constructor(fields: Fields<ApiImage> = {}) {
    // Runs after the field initialisers, so a key left out keeps its null, but a key given as
    // undefined overwrites it.
    Object.assign(this, fields);
  }

  // Fields are set one by one, not through the constructor's copy: lists are read by the thousand.
  static fromMap(map: JsonMap): ApiImage {
    const image = new ApiImage();
    image.imageId = readText(map, 'image_id');
    image.image = readText(map, 'image');
    image.latitude = readCoordinate(map, 'latitude');
    image.longitude = readCoordinate(map, 'longitude');
    return image;
  }

  /**
   * Positions were turned into text on reading, so a latitude that arrived as the number 51 leaves
   * as "51.0".
   */
  toMap(): JsonMap {
    return { image_id: this.imageId, image: this.image, latitude: this.latitude, longitude: this.longitude };
  }
}

export class ApiCategory {
  categoryId: string | null = null;
  title: string | null = null;
  image: string | null = null;
  description: string | null = null;
  slug: string | null = null;
  postCount: number | null = null;
  createdAt: DateTime | null = null;
  deletedAt: DateTime | null = null;
  updatedAt: DateTime | null = null;

  constructor(fields: Fields<ApiCategory> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Handed over as a bare function to readList and decodeList, so it must name ApiCategory and not
   * use `this`, which would be undefined there.
   */
  static fromMap(map: JsonMap): ApiCategory {
    const category = new ApiCategory();
    category.categoryId = readText(map, 'category_id');
    category.title = readText(map, 'title');
    category.image = readText(map, 'image');
    category.description = readText(map, 'description');
    category.slug = readText(map, 'slug');
    category.postCount = readInt(map, 'post_count');
    category.createdAt = readDate(map, 'created_at');
    // The app itself sends "" for a collection that is not deleted.
    category.deletedAt = readDate(map, 'deleted_at', { emptyIsNone: true });
    category.updatedAt = readDate(map, 'updated_at');
    return category;
  }

  /**
   * A deleted_at that was read as "" is written back as null, because the empty text is not kept.
   */
  toMap(): JsonMap {
    return {
      category_id: this.categoryId,
      title: this.title,
      image: this.image,
      description: this.description,
      slug: this.slug,
      post_count: this.postCount,
      updated_at: dateText(this.updatedAt),
      deleted_at: dateText(this.deletedAt),
      created_at: dateText(this.createdAt),
    };
  }
}

export class ApiPost {
  postId: string | null = null;
  title: string | null = null;
  slug: string | null = null;
  comment: string | null = null;
  address: string | null = null;
  city: string | null = null;
  state: string | null = null;
  country: string | null = null;
  latitude: string | null = null;
  longitude: string | null = null;
  /**
   * Not filled by fromMap: a decoded post has null here until other code sets it, although toMap
   * writes it out.
   */
  distance: number | null = null;
  createdAt: DateTime | null = null;
  deletedAt: DateTime | null = null;
  updatedAt: DateTime | null = null;
  categories: ApiCategory[] | null = null;
  images: ApiImage[] | null = null;

  constructor(fields: Fields<ApiPost> = {}) {
    Object.assign(this, fields);
  }

  static fromMap(map: JsonMap): ApiPost {
    // Tested first so that the text is not built for each post when debugging is off. It prints
    // the raw values before any reader runs, so a record that then throws has already been logged.
    if (debugEnabled()) debugPrint(`==>ApiPost.fromMap –${String(map.deleted_at)}– ${String(map.title)}  ${String(map.post_id)}`);
    const post = new ApiPost();
    post.postId = readText(map, 'post_id');
    post.title = readText(map, 'title');
    post.slug = readText(map, 'slug');
    post.comment = readText(map, 'comment');
    post.address = readText(map, 'address');
    post.city = readText(map, 'city');
    post.state = readText(map, 'state');
    post.country = readText(map, 'country');
    post.latitude = readCoordinate(map, 'latitude');
    post.longitude = readCoordinate(map, 'longitude');
    post.createdAt = readDate(map, 'created_at');
    post.deletedAt = readDate(map, 'deleted_at', { emptyIsNone: true });
    post.updatedAt = readDate(map, 'updated_at');
    // The nested dates also go through parseDate, so a collection repeated in 50 posts of one
    // answer has its date texts parsed once.
    post.categories = readList(map, 'categories', ApiCategory.fromMap);
    post.images = readList(map, 'images', ApiImage.fromMap);
    return post;
  }

  /**
   * Nested records are converted by their own toMap, leaving plain values throughout. A null list
   * stays null and an empty one stays [].
   */
  toMap(): JsonMap {
    return {
      post_id: this.postId,
      title: this.title,
      slug: this.slug,
      comment: this.comment,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      latitude: this.latitude,
      longitude: this.longitude,
      distance: this.distance,
      created_at: dateText(this.createdAt),
      updated_at: dateText(this.updatedAt),
      deleted_at: dateText(this.deletedAt),
      categories: this.categories ? this.categories.map((c) => c.toMap()) : null,
      images: this.images ? this.images.map((i) => i.toMap()) : null,
    };
  }
}

export class ApiAuthResponse {
  status: number | null = null;
  message: string | null = null;
  userId: string | null = null;
  token: string | null = null;
  justRegistered: boolean | null = null;

  constructor(fields: Fields<ApiAuthResponse> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Uses the constructor's copy, unlike the list records, since an answer holds just one of these.
   */
  static fromMap(map: JsonMap): ApiAuthResponse {
    return new ApiAuthResponse({
      status: readInt(map, 'status'),
      message: readText(map, 'message'),
      userId: readText(map, 'user_id'),
      token: readText(map, 'token'),
      justRegistered: readBool(map, 'just_registered'),
    });
  }

  toMap(): JsonMap {
    return {
      status: this.status,
      message: this.message,
      user_id: this.userId,
      token: this.token,
      just_registered: this.justRegistered,
    };
  }
}

export class ApiGeneralResponse {
  status: number | null = null;
  message: string | null = null;

  constructor(fields: Fields<ApiGeneralResponse> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Keys other than status and message are ignored, so a richer answer can be read this way too.
   */
  static fromMap(map: JsonMap): ApiGeneralResponse {
    return new ApiGeneralResponse({ status: readInt(map, 'status'), message: readText(map, 'message') });
  }

  toMap(): JsonMap {
    return { status: this.status, message: this.message };
  }
}

/** One picture compared between the device and the service. */
export class ImageDetails {
  name: string | null = null;
  localSize: number | null = null;
  remoteSize: number | null = null;
  localLastModified: DateTime | null = null;
  remoteLastModified: DateTime | null = null;

  constructor(fields: Fields<ImageDetails> = {}) {
    Object.assign(this, fields);
  }

  /**
   * The keys are camelCase here, unlike the snake_case names the other records use.
   */
  toMap(): JsonMap {
    return {
      name: this.name,
      localSize: this.localSize,
      remoteSize: this.remoteSize,
      localLastModified: dateText(this.localLastModified),
      remoteLastModified: dateText(this.remoteLastModified),
    };
  }
}

/**
 * Every element is checked before the first record is built, so one null among the elements
 * rejects the whole answer. Malformed JSON throws a SyntaxError, and a lone object such as
 * {"status":1} a TypeError.
 */
function decodeArray(text: string): JsonMap[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('The answer is not a JSON array');
  return value.map(asMap);
}

/** The records of one answer; DateTime values are immutable, so equal dates may share one. */
function decodeList<T>(text: string, read: (map: JsonMap) => T, skip?: (map: JsonMap) => boolean): T[] {
  // This module variable is shared by every parseDate call, so the work up to the finally block
  // has to stay synchronous: with an await in between, a second decode could replace or clear the
  // map.
  answerDates = new Map();
  try {
    const records: T[] = [];
    // The skip test sees the raw map, so a skipped record costs no date parsing and its other
    // fields are never checked. Order is kept.
    for (const map of decodeArray(text)) if (!skip?.(map)) records.push(read(map));
    return records;
  } finally {
    // Clears the map even when a record throws; otherwise later single reads would keep using it
    // and it would go on growing.
    answerDates = null;
  }
}

/** Tells from a listed post's id and `updated_at` text alone that it changes nothing here. */
export type UnchangedPost = (postId: string | null, updatedAt: string | null) => boolean;

/** The posts of a list, but for those `unchanged` passes over: they are never built. */
export function apiPostsFromJson(text: string, unchanged?: UnchangedPost): ApiPost[] {
  // Without `unchanged` the third argument is undefined and every post is read. With it the result
  // can be shorter than the answer: of three posts with two unchanged, one comes back, so absence
  // from the result does not mean the service left the post out.
  return decodeList(text, ApiPost.fromMap, unchanged && ((map) => unchanged(readText(map, 'post_id'), readText(map, 'updated_at'))));
}

export function apiCategoriesFromJson(text: string): ApiCategory[] {
  return decodeList(text, ApiCategory.fromMap);
}

/**
 * Expects a single object; an array or a bare null throws in asMap.
 */
export function apiAuthResponseFromJson(text: string): ApiAuthResponse {
  return ApiAuthResponse.fromMap(asMap(JSON.parse(text)));
}

export function apiGeneralResponseFromJson(text: string): ApiGeneralResponse {
  return ApiGeneralResponse.fromMap(asMap(JSON.parse(text)));
}

/**
 * The text of an answer body: in the charset its content type names, UTF-8 when it
 * names none (JSON is UTF-8) or one the platform lacks.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  // The name may be quoted and ends at a quote, semicolon or space: 'application/json;
  // charset="ISO-8859-1"' gives ISO-8859-1. A null content type is searched as "" and finds
  // nothing.
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      // The constructor throws a RangeError for a name it does not know, which leads to the UTF-8
      // path. Malformed bytes do not throw; they become U+FFFD.
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // unknown charset name: fall through to UTF-8
    }
  }
  // TextDecoder drops a leading byte order mark by default, which JSON.parse would otherwise
  // reject.
  return new TextDecoder('utf-8').decode(bytes);
}
