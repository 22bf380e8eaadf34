// The one hook object of a stand-in build, `window.kevoraStandIns`: each stand-in adds its
// own section to it, so browser tests (and a developer in the console) can script what the
// outside service answers and read what it received.
//
// A section's shape is declared once, for the tests' typed helper, by merging into
// `StandInSections` from the stand-in's own file:
//   declare module './hooks' { interface StandInSections { geocoder: GeocoderHook } }

export interface StandInSections {}

export type StandInHooks = { [S in keyof StandInSections]?: StandInSections[S] };

/** A call queued before the app started: [section, method, arguments]. */
export type QueuedStandInCall = [section: string, method: string, args: unknown[]];

declare global {
  interface Window {
    kevoraStandIns?: StandInHooks;
    /** Calls a test asks for before the app's code runs; each section replays its own when it is published. */
    kevoraStandInQueue?: QueuedStandInCall[];
  }
}

/** Publishes `hook` as `window.kevoraStandIns[section]`, replays the calls queued for it, and returns it. */
export function standInHook<S extends keyof StandInSections>(section: S, hook: StandInSections[S]): StandInSections[S] {
  if (typeof window === 'undefined') return hook;
  (window.kevoraStandIns ??= {})[section] = hook;
  for (const [queued, method, args] of window.kevoraStandInQueue ?? []) {
    if (queued !== section) continue;
    const member = (hook as unknown as Record<string, unknown>)[method];
    if (typeof member !== 'function') throw new Error(`Stand-in "${section}" has no call "${method}"`);
    (member as (...a: unknown[]) => unknown).apply(hook, args);
  }
  return hook;
}
