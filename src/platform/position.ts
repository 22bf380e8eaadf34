// The device's position: a stream of fixes from the platform's location service.

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres, when the platform reports it. */
  accuracy?: number;
}

/** A failed or refused fix; the stream goes on after it. */
export interface PositionError {
  code: number;
  message: string;
}

export interface PositionSource {
  /**
   * Starts reporting fixes of high accuracy, each as soon as the platform has one.
   * Returns the call that stops them.
   */
  watch(onPosition: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void;
}

/** Fixes sent by hand: the Node adapter, and the base of the browser stand-in. */
export class ScriptedPositionSource implements PositionSource {
  readonly #watchers = new Set<{ onPosition: (fix: PositionFix) => void; onError: (error: PositionError) => void }>();
  #last: PositionFix | null = null;

  /** How many watches are running. */
  get watching(): number {
    return this.#watchers.size;
  }

  watch(onPosition: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void {
    const watcher = { onPosition, onError };
    this.#watchers.add(watcher);
    // A watch starts with the fix the device already has, as the platforms' watches do.
    const last = this.#last;
    if (last) queueMicrotask(() => this.#watchers.has(watcher) && onPosition(last));
    return () => this.#watchers.delete(watcher);
  }

  /** The device is now at this position. */
  set(fix: PositionFix): void {
    this.#last = { ...fix };
    for (const watcher of [...this.#watchers]) watcher.onPosition({ ...fix });
  }

  /** The platform reports a failed fix. */
  fail(error: PositionError): void {
    for (const watcher of [...this.#watchers]) watcher.onError({ ...error });
  }
}
