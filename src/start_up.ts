// What the app does before its first screen, and the choice of that screen: Home with a
// valid sign-in token, the introduction while no e-mail address is stored, else sign-in.
// A failing platform query is written to the debug console and start-up goes on, so a
// first screen is always chosen.
import { debugPrint } from './helpers/debug';
import { globals } from './models/globals';
import { platform } from './platform';
import { appEvents } from './services/app_events';
import { ConnectivityWatch } from './services/connectivity';
import { DBProvider } from './services/db';
import { KevoraFile } from './services/file';
import { Styles } from './styles/styles';
import { Home } from './ui/home';
import './ui/screens';
import { IntroScreen } from './ui/intro';
import { Login } from './ui/login';

export type FirstScreen = typeof Home | typeof IntroScreen | typeof Login;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function step(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugPrint(`start-up: ${label} failed: ${message(error)}`);
  }
}

/** The one connectivity listener of the app; `startUp` checks with it and starts it. */
export const connectivity = new ConnectivityWatch();

/** Steps 3 to 10 of the start: platform set-up, the stored user, the database, the token; gives the first screen. */
export async function startUp(): Promise<FirstScreen> {
  await step('status bar', () => platform().statusBar.setStyle({ color: Styles.topBackground.css, brightness: 'light' }));
  await connectivity.check();
  connectivity.start();
  platform().lifecycle.onStateChange((state) => {
    debugPrint(`life cycle: ${state}`);
    appEvents.lifecycle.send(state);
  });

  const file = new KevoraFile();
  void file.initFolders().catch((error: unknown) => debugPrint(`start-up: folders failed: ${message(error)}`));

  await step('device information', async () => {
    const description = await platform().deviceInfo.describe();
    if (!description) return;
    Object.assign(globals.device, description);
    debugPrint('=== DEVICE ===');
    for (const line of [description.id, description.os, description.version, description.model]) debugPrint(String(line));
  });
  await step('stored user', () => globals.getUserData());
  // Opening the database is the slowest step (in a browser, SQLite's worker and its files).
  // Only the token check needs it before the first screen; otherwise it opens beside it.
  const database = step('local database', () => DBProvider.db.database);
  let valid = false;
  if (globals.user.token != null && globals.user.email != null) {
    await database;
    valid = await DBProvider.db.tokenValid();
  }
  if (valid) return Home;
  return globals.user.email == null ? IntroScreen : Login;
}
