// Links on phones: web addresses in the in-app browser (@capacitor/browser), "mailto:" in the
// mail app (@capacitor/app-launcher).
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { isLaunchable, type UrlLauncher } from '../url_launcher';

export class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    // Only mail links depend on another app being installed, so only they ask the device; the
    // match ignores case, so "MAILTO:" counts too.
    if (/^mailto:/i.test(url)) return (await AppLauncher.canOpenUrl({ url })).value;
    return true;
  }

  async launch(url: string): Promise<void> {
    // Repeats the check because nothing forces a canLaunch call first; being async, the method
    // rejects.
    if (!isLaunchable(url)) throw new Error('Only web and mail addresses are opened');
    if (/^mailto:/i.test(url)) {
      const { completed } = await AppLauncher.openUrl({ url });
      // An unopened link resolves with completed false, so it becomes a rejection here.
      if (!completed) throw new Error('No mail app took the address');
    } else await Browser.open({ url });
  }
}
