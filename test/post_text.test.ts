/*
 * Pins the exact output of small text helpers that turn numbers, dates, lists, file names and
 * coordinates into strings, and of two checks on such strings. Each table row is one input with
 * its expected result, and the helpers are called directly, without shared state or order between
 * rows. The odd rows matter most, as they fix spellings that a plain conversion would change.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../src/helpers/date_time';
import {
  bracketList,
  coordinatesLine,
  dateRowText,
  formDateText,
  idListJson,
  isNoPositionMark,
  isPngName,
  numberText,
  photoFileName,
} from '../src/helpers/post_text';

describe('the editor text rules', () => {
  it.each([
    [51, '51.0'],
    [-1, '-1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [51.0658139, '51.0658139'],
    [-1.302825, '-1.302825'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [null, 'null'],
    [undefined, 'null'],
  ])('number %s reads %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    // The text must read back as the same number. toBe tells -0 from 0, so '-0.0' has to keep its
    // sign.
    if (value != null) expect(Number(numberText(value))).toBe(value);
  });

  // Milliseconds are written even when zero, while microseconds appear only when there are some:
  // 250 and 7 give .250007.
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 3), '2024-03-05 09:07:03.000'],
    [DateTime.local(2024, 3, 5, 9, 7, 3, 250), '2024-03-05 09:07:03.250'],
    [DateTime.local(2024, 3, 5, 9, 7, 3, 250, 7), '2024-03-05 09:07:03.250007'],
    // A UTC value is written as the same instant in local time (the tests run in Auckland).
    [DateTime.utc(2024, 3, 5, 9, 7, 3, 1), '2024-03-05 22:07:03.001'],
  ])('form date %s', (value, text) => expect(formDateText(value)).toBe(text));

  it.each([
    [[], '[]'],
    [['a'], '[a]'],
    [['51.5', 'null', '0'], '[51.5, null, 0]'],
  ])('list %j reads %s', (items, text) => expect(bracketList(items)).toBe(text));

  it('id lists are compact JSON', () => {
    expect(idListJson(['a-1', 'b-2'])).toBe('["a-1","b-2"]');
    expect(idListJson([])).toBe('[]');
  });

  it.each([
    ['/docs/tmp/tmp-1.jpg', 'abc.jpg'],
    ['/pictures/IMG_0001.JPG', 'abc.JPG'],
    ['/pictures/photo.PNG', 'abc.PNG'],
    // The extension comes from the file's own name, never from a folder with a point.
    ['/my.photos/IMG_0001', 'abc.jpg'],
    ['/pictures/archive.tar.gz', 'abc.gz'],
    ['/pictures/odd.', 'abc.jpg'],
  ])('photo file name of %s', (file, name) => expect(photoFileName('abc', file)).toBe(name));

  // The check is case-sensitive and looks at the end of the whole path, so a folder named a.png
  // does not count.
  it.each([
    ['/a/b.png', true],
    ['/a/b.PNG', false],
    ['/a/b.Png', false],
    ['/a.png/b', false],
    ['/a/b.jpg', false],
  ])('%s is a PNG by name: %s', (file, png) => expect(isPngName(file)).toBe(png));

  // Six decimals, rounded: 51.0658139 becomes 51.065814.
  it.each([
    [51, -1, 'Latitude: 51.000000, Longitude: -1.000000'],
    [51.0658139, -1.302825, 'Latitude: 51.065814, Longitude: -1.302825'],
  ])('coordinates %s, %s', (lat, lng, line) => expect(coordinatesLine(lat, lng)).toBe(line));

  // The text is compared by value with spaces ignored, so '-1' and ' -1.0 ' are the same mark.
  it.each([
    ['-1', true],
    ['-1.0', true],
    [' -1.0 ', true],
    ['-0.5', false],
    ['0', false],
    ['', false],
    [null, false],
    ['north', false],
  ])('%j is the no-position mark: %s', (text, mark) => expect(isNoPositionMark(text)).toBe(mark));

  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 3), '5 Mar 2024 09:07'],
    [DateTime.local(2023, 12, 31, 23, 59), '31 Dec 2023 23:59'],
    [null, 'Just now'],
  ])('date row %s', (value, text) => expect(dateRowText(value)).toBe(text));
});
