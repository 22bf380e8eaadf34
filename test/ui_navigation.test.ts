/*
 * Drives a StackNavigator without a screen, with the tests playing the host that draws the routes.
 * Opening a route returns a promise for its closing result, and the host reports the end of each
 * transition through didEnter and didExit with the route's key. Until such a report arrives, a
 * route that is leaving stays in the list in the phase "exiting" or "replaced". The tests
 * therefore compare the whole list of views and phases after each step.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator, type Route } from '../src/ui/navigation';

const Home = () => null;
const Settings = () => null;
const Login = () => null;
/**
 * Hides the built-in Error in this module; here it is only a view.
 */
const Error = () => null;

/**
 * Lists the routes from the bottom up as "view:phase", using the name each arrow function takes
 * from its constant.
 */
const names = (nav: StackNavigator) => nav.routes.map((r: Route) => `${r.view.name}:${r.phase}`);

describe('StackNavigator', () => {
  it('resolves a push with the result its page is closed with, after the exit', async () => {
    const nav = new StackNavigator(Home);
    const closed = nav.push(Settings, {});
    const settings = nav.top!;
    expect(names(nav)).toEqual(['Home:shown', 'Settings:entering']);
    nav.didEnter(settings.key);
    nav.pop('saved');
    // The result arrives before didExit is called, so a caller does not wait for the fade-out.
    expect(await closed).toBe('saved');
    // Still drawn while it fades out, but no longer the top.
    expect(names(nav)).toEqual(['Home:shown', 'Settings:exiting']);
    expect(nav.top!.view).toBe(Home);
    nav.didExit(settings.key);
    expect(names(nav)).toEqual(['Home:shown']);
  });

  it('resolves with null when closed without a result, and never closes the first page', async () => {
    const nav = new StackNavigator(Home);
    const closed = nav.showDialog(Error, { title: 'Error' });
    expect(nav.top).toMatchObject({ kind: 'dialog', opaque: false, dimmed: true, barrierDismissible: true });
    // maybePop reports whether there was anything to close: true for the dialog, false once only
    // the first page is left.
    expect(nav.maybePop()).toBe(true);
    expect(await closed).toBeNull();
    expect(nav.maybePop()).toBe(false);
    nav.pop();
    expect(nav.top!.view).toBe(Home);
  });

  it('replaces the top page: the old one closes with the given result and leaves once the new one is in', async () => {
    const nav = new StackNavigator(Home);
    const settingsClosed = nav.push(Settings, {});
    nav.didEnter(nav.top!.key);
    const loginClosed = nav.pushReplacement(Login, {}, { result: 'logged out' });
    // The old page's promise settles at the replacement itself, while the page stays drawn under
    // the new one until that has entered.
    expect(await settingsClosed).toBe('logged out');
    expect(names(nav)).toEqual(['Home:shown', 'Settings:replaced', 'Login:entering']);
    nav.didEnter(nav.top!.key);
    expect(names(nav)).toEqual(['Home:shown', 'Login:shown']);
    nav.pop();
    expect(await loginClosed).toBeNull();
  });

  it('closes back to a route by identity: the routes above it first, whatever was opened meanwhile', async () => {
    const nav = new StackNavigator(Home);
    const postClosed = nav.push(Settings, {});
    const post = nav.currentRoute()!;
    const editorClosed = nav.push(Login, {});
    const editor = nav.currentRoute()!;
    // toBe compares identity, so routeBelow gives back the very route object that currentRoute
    // returned earlier.
    expect(nav.routeBelow(editor)).toBe(post);
    const dialogClosed = nav.showDialog(Error, {});
    // Back closes the dialog; a second one opens before the editor closes itself.
    nav.maybePop();
    const secondClosed = nav.showDialog(Error, {});
    // Closes the second dialog and the editor on the way down; only the route asked for gets
    // 'deleted', those above it get null.
    nav.popRoute(nav.routeBelow(editor)!, 'deleted');
    expect([await dialogClosed, await secondClosed, await editorClosed, await postClosed]).toEqual([null, null, null, 'deleted']);
    expect(nav.top!.view).toBe(Home);
    // Closed routes are not closed twice, and the first page never.
    nav.popRoute(editor);
    nav.popRoute(nav.currentRoute()!);
    expect(nav.top!.view).toBe(Home);
  });

  it("hands the back action to a route's handler while it is on top, until the handler is dropped", async () => {
    const nav = new StackNavigator(Home);
    const closed = nav.push(Settings, {});
    const settings = nav.currentRoute()!;
    let asked = 0;
    nav.setBackHandler(settings, () => asked++);
    // Back counts as handled when the handler ran, even though the page stays open.
    expect(nav.maybePop()).toBe(true);
    expect([asked, nav.top!.view]).toEqual([1, Settings]);
    // A dialog over it still closes on back.
    void nav.showDialog(Error, {});
    nav.maybePop();
    expect([asked, nav.top!.view]).toEqual([1, Settings]);
    nav.setBackHandler(settings, null);
    nav.maybePop();
    expect(await closed).toBeNull();
  });

  it.each([
    ['fading in', 'fade' as const, ['Home:replaced', 'Settings:replaced', 'Error:replaced', 'Login:entering']],
    ['at once', 'none' as const, ['Login:shown']],
  ])('replaces every route, a dialog included, %s: each closes with no result and back finds nothing under the new page', async (_case, transition, drawn) => {
    const nav = new StackNavigator(Home);
    const settingsClosed = nav.push(Settings, {});
    nav.didEnter(nav.top!.key);
    const dialogClosed = nav.showDialog(Error, {});
    nav.didEnter(nav.top!.key);
    void nav.replaceAll(Login, {}, { transition });
    // The results come before didEnter in both cases, so closing does not depend on the
    // transition.
    expect([await settingsClosed, await dialogClosed]).toEqual([null, null]);
    expect(names(nav)).toEqual(drawn);
    expect(nav.top!.view).toBe(Login);
    // With 'none' the page is already shown, and this late report changes nothing.
    nav.didEnter(nav.top!.key);
    expect(names(nav)).toEqual(['Login:shown']);
    // Login is now the first page, so back has nothing to close.
    expect(nav.maybePop()).toBe(false);
  });

  it('closes a dialog and then replaces the page under it, as logout from a dialog does', async () => {
    const nav = new StackNavigator(Home);
    void nav.push(Settings, {});
    nav.didEnter(nav.top!.key);
    const dialogClosed = nav.showDialog(Error, {});
    nav.pop();
    // The dialog is already exiting and no longer the top, so the replacement takes Settings, and
    // Login is placed above the fading dialog.
    void nav.pushReplacement(Login, {});
    expect(await dialogClosed).toBeNull();
    expect(names(nav)).toEqual(['Home:shown', 'Settings:replaced', 'Error:exiting', 'Login:entering']);
  });

  it('drops a replaced page when its replacement is closed before it has entered', () => {
    const nav = new StackNavigator(Home);
    void nav.push(Settings, {});
    nav.didEnter(nav.top!.key);
    void nav.pushReplacement(Login, {});
    const login = nav.top!;
    nav.pop();
    // Settings does not come back: it stays drawn only as a backdrop for the leaving Login, and
    // both go when that exit is reported.
    expect(names(nav)).toEqual(['Home:shown', 'Settings:replaced', 'Login:exiting']);
    nav.didEnter(login.key); // the reversed entrance also finishes: ignored
    nav.didExit(login.key);
    expect(names(nav)).toEqual(['Home:shown']);
  });

  it('shows and removes pages without a transition at once', () => {
    const nav = new StackNavigator(Home);
    void nav.push(Settings, {}, { transition: 'none', opaque: false });
    expect(names(nav)).toEqual(['Home:shown', 'Settings:shown']);
    // Without a transition no didEnter or didExit is needed; the list changes within the call.
    nav.pop();
    expect(names(nav)).toEqual(['Home:shown']);
    // The first page cannot be popped, but it can be replaced.
    void nav.pushReplacement(Login, {}, { transition: 'none' });
    expect(names(nav)).toEqual(['Login:shown']);
  });

  it('tells its host of every change', () => {
    const nav = new StackNavigator(Home);
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    void nav.push(Settings, {});
    nav.pop();
    stop();
    void nav.push(Settings, {});
    // One call for the push and one for the pop; the push after stop() is not counted.
    expect(changes).toBe(2);
  });
});
