// News from the host that screens follow: connectivity changes and the app's life cycle.
// Start-up feeds it from the platform's one connectivity listener and life-cycle messages,
// so no screen starts a listener of its own and Node tests can send the news by hand.
import type { LifecycleState } from '../platform/lifecycle';

export type { LifecycleState };

class Channel<T> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Calls `listener` on every later message; returns the call that stops it. */
  listen(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}

export const appEvents = {
  /** After `globals.isOffline` changed: its new value. */
  connectivity: new Channel<boolean>(),
  lifecycle: new Channel<LifecycleState>(),
};
