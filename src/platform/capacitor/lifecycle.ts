// Life-cycle messages and the back button through @capacitor/app.
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

export class CapacitorLifecycle implements AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => void handle.then((h) => h.remove());
  }

  onBack(listener: () => boolean): () => void {
    // With a listener in place the plugin leaves the back button to the app.
    const handle = App.addListener('backButton', () => {
      if (!listener()) void App.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
}
