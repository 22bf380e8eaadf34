// The one hook object of a stand-in build, `window.kevoraStandIns`: each stand-in adds its
// own section to it, so browser tests (and a developer in the console) can script what the
// outside service answers and read what it received.
export type StandInHooks = Record<string, object>;

declare global {
  interface Window {
    kevoraStandIns?: StandInHooks;
  }
}

/** Publishes `hook` as `window.kevoraStandIns[section]` and returns it. */
export function standInHook<T extends object>(section: string, hook: T): T {
  if (typeof window !== 'undefined') (window.kevoraStandIns ??= {})[section] = hook;
  return hook;
}
