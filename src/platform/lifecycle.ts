// The app's life cycle as the host reports it, and the system's back action.
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` when the app comes to the foreground or leaves it; returns the call that stops it. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Calls `listener` on the system's back action (the phone's back button, the browser's back).
   * It answers whether the app used it; when not, the host does its own (leaves the app).
   */
  onBack(listener: () => boolean): () => void;
}

/** Life-cycle messages sent by hand: the Node adapter, and the base of the stand-in. */
export class ManualLifecycle implements AppLifecycle {
  readonly #states = new Set<(state: LifecycleState) => void>();
  readonly #backs = new Set<() => boolean>();

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.#states.add(listener);
    return () => this.#states.delete(listener);
  }

  onBack(listener: () => boolean): () => void {
    this.#backs.add(listener);
    return () => this.#backs.delete(listener);
  }

  send(state: LifecycleState): void {
    for (const listener of [...this.#states]) listener(state);
  }

  /** The back action; true when a listener used it. */
  back(): boolean {
    let used = false;
    for (const listener of [...this.#backs]) used = listener() || used;
    return used;
  }
}
