/*
 * Runs isEmailAddress over texts it must accept and texts it must refuse, one case per text, so a
 * failure names the text or the reason.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../src/helpers/email_address';

describe('the e-mail address rule', () => {
  // In a bracketed domain only the shape counts: four groups of one to three digits, with no upper
  // limit of 255, so 999 passes.
  it.each([
    'a@b.co',
    'first.last@example.com',
    'x@sub.domain-1.org',
    'A@B.CO',
    '"john doe"@example.com',
    'zoë@example.com',
    'a@[1.2.3.999]',
    'a+tag@example.travel',
  ])('accepts %s', (text) => expect(isEmailAddress(text)).toBe(true));

  it.each([
    ['no "@"', 'abc'],
    ['no full stop after the "@"', 'a@b'],
    ['a one-letter top-level label', 'a@b.c'],
    ['two full stops in a row', 'a..b@example.com'],
    ['a leading full stop', '.a@example.com'],
    ['white space', 'a b@example.com'],
    ['a trailing blank', 'a@b.co '],
    ['a digit in the top-level label', 'a@b.c0'],
    ['a letter outside ASCII in the domain', 'a@bé.com'],
    ['a bracketed domain with five groups', 'a@[1.2.3.4.5]'],
    ['a group of four digits', 'a@[1.2.3.1000]'],
    ['an empty quoted local part', '""@example.com'],
    ['two "@"', 'a@b@example.com'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => expect(isEmailAddress(text)).toBe(false));
});
