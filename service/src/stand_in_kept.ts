// What a stand-in keeps for tests to read: the latest entries only, so nobody can grow it.
export const KEPT_ENTRIES = 200;

export function keepLatest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > KEPT_ENTRIES) list.splice(0, list.length - KEPT_ENTRIES);
}
