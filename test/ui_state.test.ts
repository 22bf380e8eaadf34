/*
 * Exercises a screen's state class without drawing anything, and then the controllers such a class
 * uses. The sample state is mounted on a RecordingNavigator, which logs what is opened and closed
 * and lets a test press dialog buttons. A change of text runs through the controller's listener
 * into setState, which refreshes the validity flag and counts a rebuild. Mounting comes first in
 * every screen test, since the navigator can be reached only while the state is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/models/globals';
import { FocusController, PageController, TextController } from '../src/ui/controllers';
import { Popup } from '../src/ui/elements/popup';
import { ViewState } from '../src/ui/state';
import { RecordingNavigator } from './support/navigator_double';

const Settings = () => null;
const Editor = (_: { title: string }) => null;
const Login = () => null;

// A screen written the way every screen is: state class with its handlers and flags.
class SampleState extends ViewState<{ startTitle: string }> {
  /**
   * Field initialisers run after the base constructor, which is why the props can be read here.
   */
  _titleController = new TextController(this.props.startTitle);
  _isValid = false;
  _saved: unknown = null;
  builds = 0;

  override initState(): void {
    this._titleController.addListener(this._titleListener);
    // Adding a listener reports nothing by itself, so one direct call works out the validity of
    // the starting title.
    this._titleListener();
  }

  override dispose(): void {
    this._titleController.dispose();
  }

  override setState(change?: () => void): void {
    super.setState(change);
    // Counts only while mounted, so a call after unmounting leaves the number unchanged.
    if (this.mounted) this.builds++;
  }

  /**
   * A title of blanks alone counts as empty: '  ' trims to '' and makes the flag false.
   */
  _titleListener = () => this.setState(() => (this._isValid = this._titleController.text.trim() !== ''));

  /**
   * An arrow field keeps its `this` when handed to a dialog as a button handler.
   */
  _dialogButtonPressed = (id: string) => {
    if (id === 'no') this.navigator.pop();
    if (id === 'yes') {
      // Closes the dialog, then the page under it gives way to the sign-in screen.
      this.navigator.pop();
      // The pop has to come first; otherwise the dialog, being on top, would be what gets
      // replaced.
      void this.navigator.pushReplacement(Login, {});
    }
  };

  _openMap(): void {
    if (globals.isOffline) {
      void this.navigator.showDialog(Popup, {
        title: 'Error',
        message: 'Map only works when you are connected to the Internet',
        buttons: [{ id: 'no', text: 'Ok', onPressed: this._dialogButtonPressed }],
      });
    }
  }

  /**
   * Waits until the editor page closes. A null result means it was closed without one, and then
   * nothing is stored.
   */
  async _edit(): Promise<void> {
    const result = await this.navigator.push(Editor, { title: this._titleController.text });
    if (result !== null) this.setState(() => (this._saved = result));
  }
}

describe('a screen state with the navigator double', () => {
  let nav: RecordingNavigator;
  let state: SampleState;

  beforeEach(() => {
    nav = new RecordingNavigator('Home');
    state = new SampleState({ startTitle: 'Trip' });
    ViewState.mount(state, nav);
  });

  it('runs initState once mounted and rebuilds on every setState until disposed', () => {
    expect(state.mounted).toBe(true);
    expect(state._isValid).toBe(true);
    state._titleController.text = '  ';
    expect(state._isValid).toBe(false);
    const builds = state.builds;
    ViewState.unmount(state);
    expect(state.mounted).toBe(false);
    // After unmounting the change function is not even run, so the flag keeps its value as well.
    state.setState(() => (state._isValid = true));
    expect(state._isValid).toBe(false);
    expect(state.builds).toBe(builds);
    expect(() => state.navigator).toThrow(/not mounted/);
  });

  it('shows the offline dialog and closes it with "no"', () => {
    globals.isOffline = true;
    state._openMap();
    expect(nav.dialog?.title).toBe('Error');
    nav.pressDialogButton('no');
    expect(nav.log).toEqual(["dialog 'Error' open", "dialog 'Error' closed"]);
  });

  it('replaces its page from a dialog button, and a tap outside closes a dialog', () => {
    void nav.push(Settings, {});
    void nav.showDialog(Popup, { title: 'Delete Account', message: '', buttons: [{ id: 'yes', text: 'Yes', onPressed: state._dialogButtonPressed }] });
    // Closes the dialog without running a button handler: the log shows a closing but no
    // replacement after it.
    nav.tapOutsideDialog();
    void nav.showDialog(Popup, { title: 'Delete Account', message: '', buttons: [{ id: 'yes', text: 'Yes', onPressed: state._dialogButtonPressed }] });
    nav.pressDialogButton('yes');
    expect(nav.log).toEqual([
      'pushed Settings',
      "dialog 'Delete Account' open",
      "dialog 'Delete Account' closed",
      "dialog 'Delete Account' open",
      "dialog 'Delete Account' closed",
      'replaced Settings by Login',
    ]);
    expect(() => nav.pressDialogButton('yes')).toThrow(/No dialog/);
  });

  it('awaits the result of the page it pushed', async () => {
    const editing = state._edit();
    // _edit runs up to its first await at once, so the editor is already on top here.
    expect(nav.top).toMatchObject({ name: 'Editor', props: { title: 'Trip' } });
    nav.pop({ title: 'Trip to Rome' });
    // The pop only settles the promise; the saved value is there after _edit itself has finished.
    await editing;
    expect(state._saved).toEqual({ title: 'Trip to Rome' });
    expect(nav.log).toEqual(['pushed Editor', 'popped Editor']);
  });
});

describe('controllers', () => {
  it('a text controller tells its listeners of real changes only, until disposed', () => {
    const text = new TextController('a');
    const seen: string[] = [];
    text.addListener(() => seen.push(text.text));
    // Setting the text it already has is no change, so 'a' does not appear in the list.
    text.text = 'a';
    text.text = 'ab';
    text.clear();
    text.dispose();
    text.text = 'late';
    expect(seen).toEqual(['ab', '']);
  });

  it('a focus request on an unbound controller takes the focus away from the focused field', () => {
    const field = { focused: false, focus() {}, blur() {} };
    const title = new FocusController();
    // The handlers need both the field and the controller, so they replace the empty ones
    // afterwards. Each sets the flag and reports the same value to the controller, as a real field
    // would.
    field.focus = () => title.focusChanged((field.focused = true));
    field.blur = () => title.focusChanged((field.focused = false));
    title.attach(field);
    title.requestFocus();
    expect(title.hasFocus).toBe(true);
    // This controller has no field of its own, yet its request blurs the one that another
    // controller holds.
    new FocusController().requestFocus();
    expect(field.focused).toBe(false);
    expect(title.hasFocus).toBe(false);
  });

  it('a page controller starts on its initial page, follows the pager and asks it to move', () => {
    const asked: [number, boolean][] = [];
    const pages = new PageController({ initialPage: 1 });
    const seen: number[] = [];
    pages.addListener(() => seen.push(pages.page));
    pages.attach({ goToPage: (page, animate) => asked.push([page, animate]) });
    pages.moved(0.5);
    pages.moved(0);
    // Counts from the page last reported, 0, and so asks for 1; from the initial page it would
    // have asked for 2.
    pages.nextPage();
    pages.jumpToPage(0);
    expect(pages.initialPage).toBe(1);
    // Asking the pager to move does not notify the listeners; only its own reports through moved
    // do.
    expect(seen).toEqual([0.5, 0]);
    expect(asked).toEqual([
      [1, true],
      [0, false],
    ]);
  });
});
