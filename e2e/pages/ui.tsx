// The shared views and the navigation stack in the page, for the browser tests; the
// test drives them through window.ui. "?platform=ios" picks the iOS push.
import { createRoot } from 'react-dom/client';
import '../../src/styles/fonts';
import { Styles, theme } from '../../src/styles/styles';
import { Btn, ButtonType } from '../../src/ui/elements/button';
import { guarded } from '../../src/ui/elements/error_view';
import { FadeIn } from '../../src/ui/elements/fade_in';
import { Popup } from '../../src/ui/elements/popup';
import { ProgressOverlay, type ProgressOverlayProps } from '../../src/ui/elements/progress_overlay';
import { SafeArea } from '../../src/ui/elements/safe_area';
import { Spinner } from '../../src/ui/elements/spinner';
import { SvgIcon } from '../../src/ui/elements/svg_icon';
import { useViewState } from '../../src/ui/hooks';
import { StackNavigator, type PushOptions } from '../../src/ui/navigation';
import { NavigatorHost, type PlatformName } from '../../src/ui/navigator_host';
import { ViewState } from '../../src/ui/state';

/**
 * Each name is completed to assets/images/<name>.svg and also serves as the React key, so a name
 * may stand here once.
 */
const ICONS = [
  'icon_action', 'icon_add', 'icon_back', 'icon_close', 'icon_display', 'icon_down', 'icon_up', 'icon_edit',
  'icon_email', 'icon_flip_camera', 'icon_image_count', 'icon_image_library', 'icon_location', 'icon_resize_full',
  'icon_resize_small', 'icon_settings', 'icon_share', 'icon_square', 'icon_tick', 'icon_col_1', 'icon_col_2',
  'icon_col_3', 'icon_col_4', 'icon_new', 'icon_location_menu', 'icon_search', 'icon_google', 'icon_facebook',
];

/**
 * Keeps the ids of pressed buttons in order, repeats included: pressing Save twice and then Ok
 * shows "save, save, wide".
 */
class ShowcaseState extends ViewState {
  _presses: string[] = [];

  _buttonPressed = (id: string) => this.setState(() => this._presses.push(id));

  _dialogButtonPressed = (id: string) => {
    if (id === 'no') this.navigator.pop();
    else this._buttonPressed(id);
  };
}

/**
 * The data-case attributes let a test find one group of views, and data-presses shows what the
 * buttons reported. The "off" and "edit-off" buttons get null instead of the handler, so their ids
 * cannot appear in that list.
 */
function Showcase() {
  const state = useViewState(ShowcaseState, {});
  const press = state._buttonPressed;
  return (
    <SafeArea style={{ height: '100%', overflow: 'auto', padding: 16 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
        <div style={theme.textTheme.headline5.css}>Shared views</div>
        <div data-presses style={theme.textTheme.bodyText2.css}>
          Presses: {state._presses.join(', ') || 'none'}
        </div>
        <div data-case="filled" style={{ display: 'flex', gap: 8 }}>
          <Btn id="save" text="Save" onPressed={press} />
          <Btn id="off" text="Save" onPressed={null} />
          <Btn id="wide" text="Ok" width={75} onPressed={press} />
        </div>
        <div data-case="busy">
          <Btn id="busy" text="Save" showSpinner onPressed={press} />
        </div>
        <div data-case="outlined" style={{ display: 'flex', gap: 8 }}>
          <Btn id="signup" text="Sign Up" type={ButtonType.outlined} onPressed={press} />
          <Btn id="off" text="Sign Up" type={ButtonType.outlined} onPressed={null} />
        </div>
        <div data-case="icon" style={{ display: 'flex', gap: 16 }}>
          <Btn id="edit" text="Edit" type={ButtonType.icon} onPressed={press} />
          <Btn id="edit-off" text="Edit" type={ButtonType.icon} onPressed={null} />
        </div>
        <div data-case="spinner" style={{ display: 'flex', gap: 8, alignItems: 'center', ...theme.textTheme.caption.css }}>
          <Spinner size={20} /> Loading
        </div>
        <div data-case="icons" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 8, background: Styles.black.css }}>
          {ICONS.map((name) => (
            <SvgIcon key={name} asset={`assets/images/${name}.svg`} size={28} />
          ))}
          <SvgIcon asset="assets/images/icon_tick.svg" color={Styles.red} size={28} />
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
          <img src="assets/images/button_sign_in_apple.svg" alt="" width={210} />
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <img src="assets/images/first_run_1.svg" alt="" width={160} />
          <img src="assets/images/first_run_2.svg" alt="" width={160} />
        </div>
        <div data-case="broken" style={{ width: 120, height: 60 }}>
          <Broken />
        </div>
      </div>
    </SafeArea>
  );
}

/**
 * Throws on each render to show what guarded puts in place of a failed view. Without a boundary
 * around it, React would unmount the whole tree and the rest of the showcase with it. Showcase may
 * use this const although it is defined further down, because it reads it at render time, when the
 * module has finished loading.
 */
const Broken = guarded(function Broken(): never {
  throw new Error('this view cannot be built');
});

function Detail({ label }: { label: string }) {
  return (
    <div data-detail style={{ padding: 24, ...theme.textTheme.headline5.css }}>
      {label}
    </div>
  );
}

/**
 * Covers just a 200 px box near the top right corner, so a test can look at what lies around it.
 */
function Overlay() {
  return (
    <div style={{ position: 'absolute', top: 80, right: 16, width: 200, padding: 16, background: Styles.white.css }}>
      <div style={theme.textTheme.headline3.css}>OVERLAY</div>
    </div>
  );
}

/**
 * The overlay comes after Detail inside a box that fills its container, so there is a page beneath
 * it to cover. The props given to push go straight to ProgressOverlay.
 */
function Busy(props: ProgressOverlayProps) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Detail label="Page under the overlay" />
      <ProgressOverlay {...props} />
    </div>
  );
}

/**
 * Delay and duration add up: the fade should come to rest about 1000 ms after the view appears.
 */
function Entrance() {
  return (
    <FadeIn delay={500} duration={500} translateY={75}>
      <div data-fade style={{ height: 200, background: Styles.gold.css }} />
    </FadeIn>
  );
}

/**
 * Components are functions and cannot be passed from the test into the page, so push takes one of
 * these keys instead.
 */
const pages = { Detail, Overlay, Busy, Entrance, Broken };

/**
 * Read once at load, so a change of platform needs a new page load. Without the parameter it is
 * 'android'. The cast checks nothing: any other text goes to the host as it stands.
 */
const platform = (new URLSearchParams(location.search).get('platform') ?? 'android') as PlatformName;
/**
 * The host and window.ui share this one stack, so a test can act on it directly and see the result
 * on screen.
 */
const navigator = new StackNavigator(Showcase);

declare global {
  interface Window {
    ui: typeof api;
  }
}

const api = {
  navigator,
  results: [] as unknown[],
  /** Pushes a page; its result lands in `results` when it closes. */
  push(name: keyof typeof pages, props: object = {}, options: PushOptions = {}) {
    // Returns at once rather than waiting for the page to close, which would block the test that
    // has yet to close it. Results land in closing order: push A, then B, pop both, and B's result
    // comes first. The cast is needed because the pages take different props.
    void navigator.push(pages[name] as (p: object) => unknown, props, options).then((r) => api.results.push(r));
  },
  dialog(title: string, buttons: string[]) {
    // A button text of 'Yes' gives the id 'yes', but the dialog closes with the text as written,
    // so 'Yes' lands in results. A button closes the dialog whatever its text.
    void navigator
      .showDialog(Popup, {
        title,
        message: 'Are you sure you want to delete your account with all your Kevoras?\nYou can’t undo this!',
        buttons: buttons.map((text) => ({ id: text.toLowerCase(), text, width: 75, onPressed: () => navigator.pop(text) })),
      })
      .then((r) => api.results.push(r));
  },
  lastFrame: null as number | null,
  /** The time of the next animation frame lands in `lastFrame`. */
  noteNextFrame() {
    // The time counts from the page's time origin, like performance.now(), not from the epoch.
    // Until the frame comes, lastFrame keeps its previous value, or null at first.
    requestAnimationFrame((time) => (api.lastFrame = time));
  },
};
window.ui = api;

createRoot(document.getElementById('root')!).render(<NavigatorHost navigator={navigator} platform={platform} />);
