// Opens a link outside the app: the browser for a web address, the mail app for "mailto:".

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

/** The only kinds of address the app hands on. */
export function isLaunchable(url: string): boolean {
  return /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i.test(url);
}

export class NoUrlLauncher implements UrlLauncher {
  async canLaunch(): Promise<boolean> {
    return false;
  }
  async launch(url: string): Promise<void> {
    throw new Error(`No link handler here for ${url}`);
  }
}
