// The life cycle's stand-in: the host's own messages pass through, and a test can send
// "resumed" or "paused", or the back action, as the phone would.
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { ManualLifecycle } from '../lifecycle';
import { standInHook } from './hooks';

export interface LifecycleHook {
  send(state: LifecycleState): void;
  /** The system's back action; true when the app used it. */
  back(): boolean;
}

declare module './hooks' {
  interface StandInSections {
    lifecycle: LifecycleHook;
  }
}

export class StandInLifecycle extends ManualLifecycle {
  constructor(real: AppLifecycle) {
    super();
    real.onStateChange((state) => this.send(state));
    real.onBack(() => this.back());
    standInHook('lifecycle', { send: (state) => this.send(state), back: () => this.back() });
  }
}
