// @vitest-environment happy-dom
// The sign-in screen's provider buttons as the platform places them: Apple, Google and
// Facebook on iOS, no Apple button elsewhere; only in log-in mode. A field's validity mark.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { installPlatform, type OsName } from '../src/platform';
import { installNodePlatform } from '../src/platform/node';
import { Styles } from '../src/styles/styles';
import { TextController } from '../src/ui/controllers';
import { Field } from '../src/ui/elements/credentials_form';
import { Login } from '../src/ui/login';
import { NavigatorContext } from '../src/ui/navigator_context';
import { RecordingNavigator } from './support/navigator_double';

// React expects this flag wherever act() is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the whole screen with a given platform name over the Node adapters and returns the
 * provider buttons' labels in document order.
 */
async function buttons(osName: OsName): Promise<string[]> {
  const adapters = installNodePlatform({ documentsDir: await mkdtemp(path.join(os.tmpdir(), 'kevora-login-view-')) });
  installPlatform({ ...adapters, os: osName });
  const element = document.createElement('div');
  const root = createRoot(element);
  // Waiting for act() lets effects and state updates settle before the markup is read.
  await act(async () =>
    root.render(
      <NavigatorContext.Provider value={new RecordingNavigator()}>
        <Login />
      </NavigatorContext.Provider>,
    ),
  );
  // Read before unmounting, which empties the element.
  const html = element.innerHTML;
  await act(async () => root.unmount());
  // The Apple button is recognised by its aria-label, the others by their visible text. A match
  // fills one of the two groups, hence the fallback from m[1] to m[2].
  return [...html.matchAll(/aria-label="(Sign in with Apple)"|>(SIGN IN WITH [A-Z]+)</g)].map((m) => m[1] ?? m[2]);
}

describe('provider buttons', () => {
  it.each([
    ['ios', ['Sign in with Apple', 'SIGN IN WITH GOOGLE', 'SIGN IN WITH FACEBOOK']],
    ['android', ['SIGN IN WITH GOOGLE', 'SIGN IN WITH FACEBOOK']],
    ['web', ['SIGN IN WITH GOOGLE', 'SIGN IN WITH FACEBOOK']],
  ] as const)('on %s', async (osName, expected) => {
    // Set explicitly, so the buttons are looked up as for a connected device.
    globals.isOffline = false;
    expect(await buttons(osName)).toEqual(expected);
  });
});

describe("a field's validity mark", () => {
  // A wrong entry differs by shape too, not by colour alone.
  it.each([
    ['nothing typed', Styles.lightGrey, 'icon_tick', 'grey', null],
    ['valid', Styles.green, 'icon_tick', 'green', null],
    ['wrong', Styles.red, 'icon_close', 'red', 'true'],
  ])('%s', async (_what, tick, icon, mark, invalid) => {
    const element = document.createElement('div');
    const root = createRoot(element);
    // Apart from the tick colour the props are the same in each case, so the icon, the mark and
    // aria-invalid must all follow from it.
    await act(async () =>
      root.render(<Field id="f" label="Email address" controller={new TextController()} tick={tick} type="email" enterKeyHint="next" />),
    );
    expect(element.querySelector('[data-tick] [data-asset]')?.getAttribute('data-asset')).toBe(`assets/images/${icon}.svg`);
    expect(element.querySelector('[data-tick]')?.getAttribute('data-tick')).toBe(mark);
    // A null here means the attribute is absent, which is expected for an untouched field as well
    // as a valid one.
    expect(element.querySelector('input')?.getAttribute('aria-invalid')).toBe(invalid);
    await act(async () => root.unmount());
  });
});
