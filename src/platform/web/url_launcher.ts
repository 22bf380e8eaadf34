// Links in the browser: a new tab for a web address, the browser's mail handler for "mailto:".
import { isLaunchable, type UrlLauncher } from '../url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launch(url: string): Promise<void> {
    if (!isLaunchable(url)) throw new Error('Only web and mail addresses are opened');
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
