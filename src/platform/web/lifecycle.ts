// Life cycle and back action in a browser: the page's visibility, and the history's back.
import type { AppLifecycle, LifecycleState } from '../lifecycle';

export class WebLifecycle implements AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  onBack(listener: () => boolean): () => void {
    // One history entry of our own catches the browser's back; it is put back each time the
    // app uses the action, and left gone when it does not, so the next back leaves the page.
    const arm = () => history.pushState({ kevoraBack: true }, '');
    const popped = () => {
      if (listener()) arm();
    };
    if (!(history.state as { kevoraBack?: boolean } | null)?.kevoraBack) arm();
    window.addEventListener('popstate', popped);
    return () => window.removeEventListener('popstate', popped);
  }
}
