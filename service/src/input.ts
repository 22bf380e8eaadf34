// Reading and checking what clients send: form fields, ids, dates, id lists and file
// names. Every failure is a 4xx answer before anything is changed.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export type Fields = Record<string, string | undefined>;

const MAX_ID_LENGTH = 100;

export function required(fields: Fields, name: string): string {
  const value = fields[name];
  if (value == null) throw badRequest(`Missing field "${name}"`);
  return value;
}

/** An absent field, or one the app fills with "null" for none. */
export function optionalText(fields: Fields, name: string): string | null | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  return value === 'null' ? null : value;
}

export function checkId(value: string, what: string): string {
  if (value === '' || value.length > MAX_ID_LENGTH || /[\u0000-\u001f]/.test(value)) throw badRequest(`Invalid ${what}`);
  return value;
}

export function requiredId(fields: Fields, name: string): string {
  return checkId(required(fields, name), `"${name}"`);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/;

/**
 * The 19-character local date text of a date-time the app sends with or without a
 * fraction of the second; the service keeps whole seconds.
 */
export function parseDate(value: string, name: string): string {
  const m = DATE.exec(value);
  if (!m) throw badRequest(`"${name}" is not a date`);
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const check = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    throw badRequest(`"${name}" is not a date`);
  }
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

export function requiredDate(fields: Fields, name: string): string {
  return parseDate(required(fields, name), name);
}

/** Absent stays absent; "" (and "null") is no date. */
export function optionalDate(fields: Fields, name: string): string | null | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (value === '' || value === 'null') return null;
  return parseDate(value, name);
}

/** A JSON array text of ids, as the app sends a post's collections. */
export function idArray(fields: Fields, name: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(required(fields, name));
  } catch {
    throw badRequest(`"${name}" is not a JSON array`);
  }
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) {
    throw badRequest(`"${name}" is not an array of ids`);
  }
  return [...new Set(parsed.map((id: string) => checkId(id, `id in "${name}"`)))];
}

/** The editor's list text: "[a, b]", items without quotes. */
export function listText(fields: Fields, name: string): string[] {
  const value = required(fields, name).trim();
  if (!value.startsWith('[') || !value.endsWith(']')) throw badRequest(`"${name}" is not a list`);
  const inner = value.slice(1, -1).trim();
  return inner === '' ? [] : inner.split(',').map((item) => item.trim());
}

// A UUID-like base name and a short extension: no separators, no dots but the one.
const FILE_NAME = /^[0-9A-Za-z][0-9A-Za-z_-]{0,63}\.[0-9A-Za-z]{1,8}$/;

export function checkFileName(value: string | undefined): string {
  if (value == null || !FILE_NAME.test(value)) throw badRequest('Invalid file name');
  return value;
}

// The app's one e-mail address rule.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmailAddress(value: string): boolean {
  return EMAIL.test(value);
}

/** Controls (C0, DEL, C1) and the line and paragraph separators: none may reach a mail header. */
const HEADER_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function isHeaderSafe(value: string): boolean {
  return !HEADER_UNSAFE.test(value);
}

/**
 * An address the outbox mails to: the app's rule, without an IP-literal domain (no name to
 * vouch for it) and without controls or angle brackets, which a quoted local part lets in.
 */
export function isMailRecipient(value: string): boolean {
  return isEmailAddress(value) && !value.endsWith(']') && isHeaderSafe(value) && !/[<>]/.test(value);
}
