/*
 * Runs slugify over a table of titles and expected slugs, one test per row: a run of blanks
 * becomes one dash, a dropped ampersand leaves two, accented Latin letters become plain, Cyrillic
 * stays.
 */
import { describe, expect, it } from 'vitest';
import { slugify } from '../src/helpers/slug';

describe('slugify', () => {
  it.each([
    ['My first Kevora!', 'my-first-kevora'],
    ['Rock & Roll', 'rock--roll'],
    ['  Trimmed  ', 'trimmed'],
    ['two  blanks   or\t\tmore', 'two-blanks-or-more'],
    ['Crème Brûlée à la Niçoise', 'creme-brulee-a-la-nicoise'],
    ['Straße, Ærø, Łódź, Œuvre', 'strasse-aero-lodz-oeuvre'],
    ['snake_case and-dash', 'snake_case-and-dash'],
    ['Price: £10 (50% off)', 'price-10-50-off'],
    ['Москва 2024', 'москва-2024'],
    ['', ''],
  ])('%j gives %j', (title, slug) => {
    expect(slugify(title)).toBe(slug);
  });
});
