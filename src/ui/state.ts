// The state object behind a screen or view: plain TypeScript, free of React and the DOM,
// so Node tests can drive it directly. The view renders from it through `useViewState`.
import type { AppNavigator } from './navigation';

export abstract class ViewState<P = Record<string, never>> {
  /** The view's current settings; replaced when the parent builds the view anew. */
  props: P;

  #mounted = false;
  #navigator: AppNavigator | null = null;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(props: P) {
    this.props = props;
  }

  /** True from just before `initState` until just before `dispose`. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The app's navigation stack; only while mounted. */
  get navigator(): AppNavigator {
    if (!this.#mounted || !this.#navigator) throw new Error(`${this.constructor.name} is not mounted`);
    return this.#navigator;
  }

  /** Runs once, when the view first appears. */
  initState(): void {}

  /** Runs after the parent built the view with new settings; `props` already holds them. */
  didUpdateProps(_oldProps: P): void {}

  /** Runs once, when the view goes away. */
  dispose(): void {}

  /** Applies `change` and rebuilds the view; does nothing once the view has gone. */
  setState(change?: () => void): void {
    if (!this.#mounted) return;
    change?.();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  static mount(state: ViewState<unknown>, navigator: AppNavigator): void {
    if (state.#mounted) return;
    state.#navigator = navigator;
    state.#mounted = true;
    state.initState();
    // Fields set by initState show in the next build.
    state.setState();
  }

  static unmount(state: ViewState<unknown>): void {
    if (!state.#mounted) return;
    state.#mounted = false;
    state.dispose();
  }

  static subscribe(state: ViewState<unknown>, listener: () => void): () => void {
    state.#listeners.add(listener);
    return () => state.#listeners.delete(listener);
  }

  static version(state: ViewState<unknown>): number {
    return state.#version;
  }
}
