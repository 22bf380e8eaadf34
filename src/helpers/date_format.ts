// Dates as the screens show them, in English (United States) month names.
import type { DateTime } from './date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The pattern "d MMM y HH:mm" in local time: "5 Feb 2024 09:07". */
export function formatDayMonthYearTime(value: DateTime): string {
  const f = value.toLocal().fields;
  return `${f.day} ${MONTHS[f.month - 1]} ${f.year} ${two(f.hour)}:${two(f.minute)}`;
}
