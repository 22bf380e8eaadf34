// The app's entry point: the platform, the error view, the start-up steps and their first
// screen, then the navigation stack, with the system's back action closing its top route.
import './styles/fonts';
import { createRoot } from 'react-dom/client';
import { debugPrint } from './helpers/debug';
import { platform } from './platform';
import { installAppPlatform } from './platform/app';
import { startUp } from './start_up';
import { ErrorView, Guard } from './ui/elements/error_view';
import { StackNavigator } from './ui/navigation';
import { NavigatorHost } from './ui/navigator_host';

async function main(): Promise<void> {
  installAppPlatform();
  const root = createRoot(document.getElementById('root')!);
  let first;
  try {
    first = await startUp();
  } catch (error) {
    debugPrint('start-up failed:', error instanceof Error ? (error.stack ?? error.message) : error);
    root.render(<ErrorView />);
    return;
  }
  const navigator = new StackNavigator(first);
  platform().lifecycle.onBack(() => navigator.maybePop());
  // Every route has its own guard; this one catches a failure of the stack's host itself.
  root.render(
    <Guard>
      <NavigatorHost navigator={navigator} platform={platform().os} />
    </Guard>,
  );
}

void main();
