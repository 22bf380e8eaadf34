// The link handler stands in: it records every address it is asked to open and opens none.
import { isLaunchable, type UrlLauncher } from '../url_launcher';
import { standInHook } from './hooks';

export interface UrlLauncherHook {
  /** The addresses opened so far. */
  launched(): string[];
  /** false: later addresses cannot be opened (as on a phone without a mail app). */
  canLaunch(answer: boolean): void;
}

declare module './hooks' {
  interface StandInSections {
    urlLauncher: UrlLauncherHook;
  }
}

export class StandInUrlLauncher implements UrlLauncher {
  #canLaunch = true;
  readonly #launched: string[] = [];
  readonly hook = standInHook('urlLauncher', {
    launched: () => [...this.#launched],
    canLaunch: (answer) => {
      this.#canLaunch = answer;
    },
  });

  async canLaunch(url: string): Promise<boolean> {
    return this.#canLaunch && isLaunchable(url);
  }

  async launch(url: string): Promise<void> {
    if (!isLaunchable(url)) throw new Error('Only web and mail addresses are opened');
    this.#launched.push(url);
  }
}
