// The post form both senders build from one function: each keeps its own wire form.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import { ApiCategory, ApiPost } from '../src/models/responses';
import { EDITOR_FORM, postFields, SYNC_FORM } from '../src/services/post_form';

const d = (text: string) => DateTime.parse(text);
const cats = new ApiCategory({ categoryId: 'c-1', title: 'Cats' });
/**
 * Mixes null and filled values so the two forms differ: latitude is null beside a set longitude,
 * and updatedAt has 250 milliseconds, which one form drops and the other writes.
 */
const post = new ApiPost({
  postId: 'p-1', title: 'Hut', comment: null, address: null, city: 'Bled', state: 'Gorenjska', country: 'Slovenia',
  latitude: null, longitude: '14.1', categories: [cats], images: [],
  createdAt: d('2024-03-01 09:05:07'), updatedAt: d('2024-03-02 10:00:00.250'), deletedAt: null,
});

describe('post form', () => {
  it.each([
    [
      'the synchronisation: state, "null" for no position, SQL dates, an empty deleted_at',
      SYNC_FORM,
      [
        ['title', 'Hut'], ['comment', ''], ['address', ''], ['city', 'Bled'], ['state', 'Gorenjska'], ['country', 'Slovenia'],
        ['latitude', 'null'], ['longitude', '14.1'], ['categories', '["c-1"]'],
        ['created_at', '2024-03-01 09:05:07'], ['updated_at', '2024-03-02 10:00:00'], ['deleted_at', ''],
      ],
    ],
    [
      'the editor: post_id first, no state, "-1" for no position, dates with milliseconds, no deleted_at',
      EDITOR_FORM,
      [
        ['post_id', 'p-1'], ['title', 'Hut'], ['comment', ''], ['address', ''], ['city', 'Bled'], ['country', 'Slovenia'],
        ['latitude', '-1'], ['longitude', '14.1'], ['categories', '["c-1"]'],
        ['created_at', '2024-03-01 09:05:07.000'], ['updated_at', '2024-03-02 10:00:00.250'], ['deleted_at', null],
      ],
    ],
  ])('%s', (_name, options, fields) => {
    // Compares the pairs as an array, so the order of the fields counts as well as their text. A
    // null stays in the list as a pair, as with deleted_at in the editor's form.
    expect(postFields(post, options)).toEqual(fields);
  });

  it('the synchronisation leaves an absent title absent and refuses a post without collections; the editor sends both empty', () => {
    const bare = new ApiPost({ ...post, title: null, categories: null });
    // The synchronisation fails here rather than send a post without its collections, while the
    // editor's form turns the same null into an empty JSON list.
    expect(() => postFields(bare, SYNC_FORM)).toThrow(TypeError);
    expect(postFields(new ApiPost({ ...post, title: null }), SYNC_FORM)).toContainEqual(['title', null]);
    // arrayContaining checks that these pairs occur and ignores the order and the other fields.
    expect(postFields(bare, EDITOR_FORM)).toEqual(expect.arrayContaining([['title', ''], ['categories', '[]']]));
  });
});
