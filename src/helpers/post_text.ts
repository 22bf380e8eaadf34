// The texts the post editor writes: number and date texts of its forms, list texts of
// the photo upload, the photo file name and the lines it shows. Pure functions, so the
// rules can be read and tested in one place.
import { baseName } from '../platform/files';
import { formatDayMonthYearTime } from './date_format';
import type { DateTime } from './date_time';

/**
 * A number as its default text: the shortest decimal that reads back as the same value,
 * a whole number with ".0" ("51.0", "-1.0"); "null" for none.
 */
export function numberText(value: number | null | undefined): string {
  if (value == null) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * The editor's form date text: local time, "2024-03-05 09:07:03.250", with three more
 * digits when the value has microseconds; no zone mark.
 */
export function formDateText(value: DateTime): string {
  return value.toLocal().toString();
}

/** The upload's list text: "[a, b]", items as they are, without quotes. */
export function bracketList(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** Ids as a compact JSON array text: ["a","b"]. */
export function idListJson(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

const EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;

/**
 * A new photo's file name: its id and the extension of the file's own name, letters as
 * they are (".JPG" stays); ".jpg" when the name has none usable. The same rule names the
 * kept copy in the image folders.
 */
export function photoFileName(id: string, file: string): string {
  const name = baseName(file);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  return id + (EXTENSION.test(ext) ? ext : '.jpg');
}

/** Whether a file is a PNG by its name: exactly "png" after the last point. */
export function isPngName(file: string): boolean {
  const name = baseName(file);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot + 1) === 'png';
}

/** "Latitude: 51.000000, Longitude: -1.000000". */
export function coordinatesLine(latitude: number, longitude: number): string {
  return `Latitude: ${latitude.toFixed(6)}, Longitude: ${longitude.toFixed(6)}`;
}

/** Whether a stored coordinate text is the no-position mark, "-1" or "-1.0". */
export function isNoPositionMark(text: string | null | undefined): boolean {
  return text != null && text.trim() !== '' && Number(text) === -1;
}

/** "5 Mar 2024 09:07" (pattern "d MMM y HH:mm"), "Just now" for none. */
export function dateRowText(value: DateTime | null | undefined): string {
  return value == null ? 'Just now' : formatDayMonthYearTime(value);
}
