// The reachability test's stand-in: by default the real HEAD request (to the local service
// in development), or the outcome a test sets.
import type { Reachability } from '../reachability';
import { standInHook } from './hooks';

/** "real": the adapter's own request; "found": an address; "empty": an empty answer; "fail": the look-up fails. */
export type ReachabilityOutcome = 'real' | 'found' | 'empty' | 'fail';

export interface ReachabilityHook {
  /** What every later look-up answers. */
  answer(outcome: ReachabilityOutcome): void;
  /** Sends the real look-ups to `host` instead of the setting's (null: the setting again). */
  lookUpAt(host: string | null): void;
  /** The hosts looked up so far. */
  lookUps(): string[];
}

declare module './hooks' {
  interface StandInSections {
    reachability: ReachabilityHook;
  }
}

export class StandInReachability implements Reachability {
  #outcome: ReachabilityOutcome = 'real';
  #host: string | null = null;
  readonly #lookUps: string[] = [];

  constructor(private readonly real: Reachability) {
    standInHook('reachability', {
      answer: (outcome) => {
        this.#outcome = outcome;
      },
      lookUpAt: (host) => {
        this.#host = host;
      },
      lookUps: () => [...this.#lookUps],
    });
  }

  async lookUp(host: string): Promise<boolean> {
    this.#lookUps.push(host);
    switch (this.#outcome) {
      case 'real':
        return this.real.lookUp(this.#host ?? host);
      case 'found':
        return true;
      case 'empty':
        return false;
      case 'fail':
        throw new Error(`Stand-in: the look-up of ${host} failed`);
    }
  }
}
