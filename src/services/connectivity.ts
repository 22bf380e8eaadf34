// Whether the device is online, for the whole app: the start-up check, then every change
// of the connection, each written to `globals.isOffline` and sent on `appEvents.connectivity`.
// One listener serves every screen, so after a start offline or in a captive network the
// app is online again as soon as the connection is back.
import { debugPrint } from '../helpers/debug';
import { globals } from '../models/globals';
import { platform } from '../platform';
import type { ConnectionType } from '../platform/connectivity';
import { appEvents } from './app_events';

type LookUp = 'found' | 'empty' | 'failed';

async function lookUp(): Promise<LookUp> {
  try {
    return (await platform().reachability.lookUp(globals.reachabilityHost)) ? 'found' : 'empty';
  } catch (error) {
    debugPrint('reachability look-up failed:', error instanceof Error ? error.message : error);
    return 'failed';
  }
}

export class ConnectivityWatch {
  // Only the latest check writes: a slow look-up must not undo a later change.
  #latest = 0;
  #stop: (() => void) | null = null;

  /**
   * The start-up rule: no connection leaves `globals.isOffline` as it is; otherwise a found
   * address makes it false, a failed look-up true, an empty answer changes nothing. A failed
   * connectivity query goes on to the look-up, which then decides alone.
   */
  async check(): Promise<void> {
    const run = ++this.#latest;
    let type: ConnectionType | null = null;
    try {
      type = await platform().connectivity.currentType();
    } catch (error) {
      debugPrint('connectivity query failed:', error instanceof Error ? error.message : error);
    }
    if (type === 'none' || run !== this.#latest) return;
    const found = await lookUp();
    if (run !== this.#latest) return;
    if (found === 'found') this.#write(false);
    else if (found === 'failed') this.#write(true);
  }

  /** A change of the connection: "none" is offline at once; otherwise only a found address is online. */
  async changed(type: ConnectionType): Promise<void> {
    const run = ++this.#latest;
    if (type === 'none') {
      this.#write(true);
      return;
    }
    const found = await lookUp();
    if (run === this.#latest) this.#write(found !== 'found');
  }

  /** Follows the platform's connection changes until `stop`. */
  start(): void {
    this.#stop ??= platform().connectivity.onChange((type) => void this.changed(type));
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }

  #write(isOffline: boolean): void {
    const changed = globals.isOffline !== isOffline;
    globals.isOffline = isOffline;
    debugPrint(`isOffline: ${isOffline}`);
    if (changed) appEvents.connectivity.send(isOffline);
  }
}
