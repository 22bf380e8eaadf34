// Position texts come from the store, the service and EXIF; only a plain decimal number
// counts ("" and "1x" are no numbers, unlike Number() and parseFloat() would have it).
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The finite number the whole text writes, or null. */
export function strictNumber(text: string | null | undefined): number | null {
  if (text == null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
