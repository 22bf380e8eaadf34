// One post full screen: its photos over a black page and a white information panel that
// the user drags to trade picture height for text.
import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { debugPrint } from '../helpers/debug';
import { globals, type MenuSelected } from '../models/globals';
import { ApiPost, type ApiGeneralResponse } from '../models/responses';
import { platform } from '../platform';
import { appEvents } from '../services/app_events';
import { parseCoordinate } from '../services/location';
import { joinPath } from '../platform/files';
import { Styles, theme } from '../styles/styles';
import { CategoryOverlay } from './elements/category_overlay';
import { EmailOverlay } from './elements/email_overlay';
import { CarouselWithIndicator } from './elements/carousel';
import { distanceText } from './elements/post_tile';
import { Popup } from './elements/popup';
import { SvgIcon } from './elements/svg_icon';
import { tappable } from './elements/tappable';
import { useViewState } from './hooks';
import { KevoraEdit } from './kevora_edit';
import { Map as MapScreen } from './map';
import { ViewState } from './state';

/**
 * The post handed in is only the starting point: `PostState` takes it into its own `post` field,
 * and the view draws from that field, so an edit shows without new props.
 */
export interface PostProps {
  post: ApiPost;
}

/**
 * How a photo fills the carousel's box; `_fullScreenButtonTapped` switches between the two, and
 * "contain" is used only in full screen.
 */
export type ImageFit = 'cover' | 'contain';

/**
 * These two paths are also compared as state: the resize button takes its spoken label from
 * whichever one `_resizeIcon` holds, so both must stay distinct.
 */
const RESIZE_FULL = 'assets/images/icon_resize_full.svg';
const RESIZE_SMALL = 'assets/images/icon_resize_small.svg';

/**
 * The post's position when it has a usable one: both texts plain finite numbers, not the
 * -1 mark and not 0, 0 (a sum of 0 would also hide real places such as 10.5, -10.5).
 */
export function postPosition(post: ApiPost): { latitude: number; longitude: number } | null {
  // Either text failing to parse gives null and ends the matter, before the numeric checks below.
  const latitude = parseCoordinate(post.latitude);
  const longitude = parseCoordinate(post.longitude);
  if (latitude === null || longitude === null) return null;
  // Only the latitude is tested for the -1 mark, so -1 with any longitude is refused. Zero counts
  // against a post only in both places: 0, 30 is still a position on the equator.
  if (latitude === -1 || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude };
}

/** The MIME type the share sheet is given; "png" must be the exact extension. */
export const shareMimeType = (name: string) => (name.slice(name.lastIndexOf('.') + 1) === 'png' ? 'image/png' : 'image/jpg');

/**
 * Indexed from zero while months count from one, hence the `- 1` in `dateTexts`: month 3 reads
 * index 2, "March".
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Pads to at least two digits and never cuts: 7 gives "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "5 March 2024" and "09:07", English (United States) month names. */
export function dateTexts(post: ApiPost): { day: string; time: string } | null {
  // Without a creation time there is no text at all, and the panel leaves the date line out.
  if (!post.createdAt) return null;
  // The fields are read after the change to local time, so the day shown can differ from the
  // stored one near midnight.
  const f = post.createdAt.toLocal().fields;
  return { day: `${f.day} ${MONTHS[f.month - 1]} ${f.year}`, time: `${two(f.hour)}:${two(f.minute)}` };
}

/**
 * Holds everything `Post` and its panel draw. The handlers change these fields inside `setState`,
 * or call it afterwards, so that the view is drawn again. Heights are in logical pixels, and
 * `initState` must run before the carousel's heights mean anything.
 */
export class PostState extends ViewState<PostProps> {
  /** The post shown: `Post.post`, replaced by the edited post when the editor returns one. */
  post: ApiPost = this.props.post;
  /**
   * File names in the order of `post.images`. The carousel, the dots and sharing all use
   * `_currentIndex` as a position in this list.
   */
  _imageNames: string[] = [];
  /**
   * The panel's height now. A drag keeps it between the two limits below; full screen sets it to
   * 0, outside them.
   */
  _infoHeight = 300;
  _infoHeightMin = 85;
  _infoHeightMax = 600;
  /**
   * This and its two limits depend on the screen's height, so they stay 0 until `initState` works
   * them out.
   */
  _carouselHeight = 0;
  _carouselMin = 0;
  _carouselMax = 0;
  /**
   * The pair of heights from just before full screen, written on the way in and read on the way
   * out.
   */
  _savedCarouselHeight = 0;
  _savedInfoHeight = 0;
  /**
   * The four hide flags follow the panel's height during a drag. Full screen leaves them alone, so
   * the same blocks return when the saved height does.
   */
  _hideTitle = false;
  _hideAddress = false;
  _hideDate = false;
  _hideNotes = false;
  _imageFit: ImageFit = 'cover';
  _currentIndex = 0;
  _resizeIcon = RESIZE_FULL;
  /**
   * Set together with `_staticMapUrl`, so the address is only used when there is a position to
   * show.
   */
  _hasLocation = false;
  _staticMapUrl = '';
  /** What `globals.menuSelected` named before this view opened; put back however it closes. */
  _menuSelectedBefore: MenuSelected = 'home';
  /** The value last known to this view: a different one at the end was written by a screen below. */
  _menuSelectedSeen: MenuSelected = 'home';
  /**
   * Ends the connectivity subscription; null until `initState` has made it.
   */
  _stopConnectivity: (() => void) | null = null;

  /** The screen's logical height. */
  get _screenHeight(): number {
    return globals.size.height ?? 0;
  }

  override initState(): void {
    debugPrint('Post categorySelected', globals.categorySelected);
    // The openers write "details" just before; the list under it is the home screen's.
    this._menuSelectedBefore =
      globals.menuSelected === 'details' ? (globals.categorySelected != null ? 'posts' : 'home') : globals.menuSelected;
    // Keeps the raw value beside the one to put back. Opened with "details" from a chosen
    // category, the pair is "posts" to restore and "details" as seen.
    this._menuSelectedSeen = globals.menuSelected;
    // On a screen 800 high the carousel starts at 800 - 300 + 40 = 540. The panel's top edge is at
    // 500, so the picture runs 40 under its rounded corners.
    const h = this._screenHeight;
    this._carouselHeight = h - this._infoHeight + 40;
    // The panel can grow by 600 - 300 = 300, so the picture may shrink by as much: 540 - 300 = 240
    // in the same example.
    this._carouselMin = this._carouselHeight - (this._infoHeightMax - this._infoHeight);
    // Continuing the example, 540 + 215 + 40 = 795. The limit always comes to 5 less than the
    // screen, so a drag can never reach the exact height that `_isFullScreen` looks for.
    this._carouselMax = this._carouselHeight + (this._infoHeight - this._infoHeightMin) + 40;
    debugPrint(
      `Post heights: screen ${h} info ${this._infoHeight} (${this._infoHeightMin}-${this._infoHeightMax})` +
        ` carousel ${this._carouselHeight} (${this._carouselMin}-${this._carouselMax})`,
    );
    const position = postPosition(this.post);
    if (position) {
      this._hasLocation = true;
      this._staticMapUrl = platform().staticMaps.imageUrl(position, globals.googleMapsApiKey);
    }
    // Not awaited, yet the names are in place when this call returns, because the function has no
    // `await` inside and runs straight through.
    void this._getImgList();
    // The map thumbnail shows only online.
    this._stopConnectivity = appEvents.connectivity.listen(() => this.setState());
  }

  /**
   * The menu value is restored only if nobody has changed it since this view last looked. After
   * `_backTapped` both fields are equal, so this writes the same value again or leaves a newer one
   * alone.
   */
  override dispose(): void {
    this._stopConnectivity?.();
    // The page leaves after its closing fade; by then the screen below may have moved on.
    if (globals.menuSelected === this._menuSelectedSeen) globals.menuSelected = this._menuSelectedBefore;
  }

  _getImgList = async () => {
    // A photo without a name keeps its place as an empty text, so positions still match
    // `post.images`. A post without a list gives an empty one.
    this._imageNames = (this.post.images ?? []).map((image) => image.image ?? '');
  };

  _onCarouselPageChange = (index: number) => this.setState(() => (this._currentIndex = index));

  /**
   * Full screen has no flag of its own; it is this exact equality. Any new code that sets the
   * carousel's height must keep clear of the screen's height unless it means full screen.
   */
  get _isFullScreen(): boolean {
    return this._carouselHeight === this._screenHeight;
  }

  /** A vertical move of the panel, positive downwards. */
  _onPanelDrag = (dy: number) => {
    // In full screen the panel's height is 0, below the minimum, so a late move is dropped here
    // and cannot disturb the heights.
    if (this._infoHeight < this._infoHeightMin || this._infoHeight > this._infoHeightMax) return;
    this.setState(() => {
      // What one side gains the other loses: with dy 20 from the start, the carousel goes from 540
      // to 560 and the panel from 300 to 280. Each is held to its own limits, so at the bottom the
      // carousel can travel 40 further than the panel.
      this._carouselHeight = Math.min(Math.max(this._carouselHeight + dy, this._carouselMin), this._carouselMax);
      this._infoHeight = Math.min(Math.max(this._infoHeight - dy, this._infoHeightMin), this._infoHeightMax);
      // As the panel shrinks, blocks go from the bottom up: notes below 300, date below 250,
      // address below 200, title below 150. At 220 the title and address are left. The panel opens
      // at exactly 300, where everything still shows.
      this._hideTitle = this._infoHeight < 150;
      this._hideAddress = this._infoHeight < 200;
      this._hideDate = this._infoHeight < 250;
      this._hideNotes = this._infoHeight < 300;
    });
  };

  /**
   * Taps on the picture and on the round button both come here and go through three steps: full
   * screen with the photo cropped, full screen with the whole photo, then back to the panel.
   */
  _fullScreenButtonTapped = () =>
    this.setState(() => {
      if (this._isFullScreen) {
        if (this._imageFit === 'cover') {
          this._imageFit = 'contain';
        } else {
          // Both heights return together, along with the icon and the fit, so the next round
          // starts from the first step again.
          this._carouselHeight = this._savedCarouselHeight;
          this._infoHeight = this._savedInfoHeight;
          this._resizeIcon = RESIZE_FULL;
          this._imageFit = 'cover';
        }
      } else {
        // Saved before the two lines below overwrite them; the other way round, leaving full
        // screen would restore 800 and 0 instead of the user's own split.
        this._savedCarouselHeight = this._carouselHeight;
        this._savedInfoHeight = this._infoHeight;
        this._carouselHeight = this._screenHeight;
        this._infoHeight = 0;
        this._resizeIcon = RESIZE_SMALL;
      }
    });

  _backTapped = () => {
    // Written before the pop, so the screen below finds its own value while this page is still
    // fading. Setting the seen value too lets `dispose` recognise it as this view's.
    globals.menuSelected = this._menuSelectedSeen = this._menuSelectedBefore;
    this.navigator.pop();
  };

  /**
   * The connection is checked first, so offline the form never opens and the user gets the popup
   * instead.
   */
  _emailTapped = () => {
    if (globals.isOffline) this._showPopup({ message: 'Please connect to the Internet!', title: 'Error' });
    else void this._email();
  };

  _email = async () => {
    debugPrint('_email');
    // The overlay is not opaque, so this page stays visible under the dimmed layer. The promise
    // resolves when the overlay closes, with whatever it was closed with.
    const result = (await this.navigator.push(
      EmailOverlay,
      { post: this.post },
      { opaque: false, dimmed: true, transition: 'none' },
    )) as ApiGeneralResponse | null;
    // Null means it was closed without a result, which needs no message. The wait can outlast this
    // view, hence the check on `mounted`.
    if (!result || !this.mounted) return;
    // Only status 200 counts as success; any other code gets the error title with the answer's own
    // message.
    this._showPopup({ title: result.status === 200 ? 'Success!' : 'Error!', message: result.message ?? '' });
  };

  _shareTapped = () => {
    debugPrint('share');
    void this._shareImageAndText();
  };

  /**
   * Shares the photo now showing from the "orig" folder under the documents path. Every failure,
   * from a missing name to the share call itself, lands in the catch below and is logged.
   */
  _shareImageAndText = async () => {
    try {
      const name = this._imageNames[this._currentIndex];
      // With no photos the index is still 0 and the lookup gives undefined, so this stops before a
      // path is built from it.
      if (name == null) throw new Error(`No photo at ${this._currentIndex}`);
      const files = platform().files;
      const path = joinPath(await files.documentsPath(), 'orig', name);
      debugPrint('fileName ' + name);
      debugPrint('_localPath ' + path);
      await platform().share.shareFile({
        path,
        fileName: name,
        mimeType: shareMimeType(name),
        dialogTitle: 'Share image',
        subject: this.post.title,
      });
    } catch (error) {
      debugPrint('error: ', error instanceof Error ? error.message : String(error));
    }
  };

  _showCategories = async () => {
    debugPrint('_showCategories');
    await this.navigator.showDialog(CategoryOverlay, { post: this.post }, { barrierDismissible: true });
  };

  _kevoraEditTapped = async () => {
    debugPrint('_kevoraEditTapped ' + this.post.postId);
    // Resolves once the editor has closed. An `ApiPost` is the edited post; any other result
    // leaves the one shown as it was.
    const result = await this.navigator.push(
      KevoraEdit,
      { post: this.post, parentContext: this.navigator },
      { transition: 'fade' },
    );
    // The editor may have written its own value; a delete closes this view too.
    this._menuSelectedSeen = globals.menuSelected;
    if (!(result instanceof ApiPost)) return;
    // The post must be replaced first, because `_getImgList` reads the names from it; the redraw
    // then shows both together.
    this.post = result;
    await this._getImgList();
    this.setState();
  };

  _mapTapped = async () => {
    debugPrint('map tap');
    // Taken before the map opens and put back after it closes, so whatever was written to the menu
    // value meanwhile does not last.
    const remembered = globals.menuSelected;
    const result = await this.navigator.push(MapScreen, { post: this.post }, { transition: 'fade' });
    debugPrint('map closed', String(result));
    globals.menuSelected = remembered;
    this.setState();
  };

  /**
   * The button's id and the check in `_dialogButtonPressed` must agree, or OK would do nothing.
   */
  _showPopup({ message, title }: { message: string; title?: string }): void {
    void this.navigator.showDialog(Popup, {
      title: title ?? 'Error',
      message,
      buttons: [{ id: 'no', text: 'OK', color: Styles.red, onPressed: this._dialogButtonPressed }],
    });
  }

  _dialogButtonPressed = (id: string) => {
    // `pop` closes whatever route is on top. Here that is the popup, so this page stays open.
    if (id === 'no') this.navigator.pop();
  };
}

// ---- the view

const iconButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 44,
  height: 44,
  padding: 0,
  background: 'none',
  border: 'none',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Cuts text off after `lines` lines. The line limit takes effect only together with the box
 * display, the vertical orientation and the hidden overflow.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/** Light grey italic text in place of a missing value; a tap opens the editor. */
function Missing({ text, onTap, lines = 1 }: { text: string; onTap: () => void; lines?: number }) {
  return (
    <span
      {...tappable(onTap)}
      className="kv-placeholder"
      style={{ color: Styles.forText(Styles.grey).css, fontStyle: 'italic', cursor: 'pointer', ...clamp(lines) }}
    >
      {text}
    </span>
  );
}

/**
 * The row of buttons at the top of the panel. It keeps no state: it reads `PostState` directly and
 * is drawn again along with `Post`.
 */
function KevoraHeader({ state }: { state: PostState }) {
  const count = state.post.categories?.length ?? 0;
  // Dots appear from two photos up. They are spans, not controls, and together form one image with
  // a label such as "Photo 2 of 5", counted from one.
  const names = state._imageNames;
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 12px', flex: 'none' }}>
      <button type="button" aria-label="Email" onClick={state._emailTapped} style={iconButton}>
        <SvgIcon asset="assets/images/icon_email.svg" color={Styles.forGraphic(Styles.icon)} size={24} />
      </button>
      <button type="button" aria-label="Share" onClick={state._shareTapped} style={iconButton}>
        <SvgIcon asset="assets/images/icon_share.svg" color={Styles.forGraphic(Styles.icon)} size={24} />
      </button>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 6 }}>
        {names.length >= 2 && (
          <div role="img" aria-label={`Photo ${state._currentIndex + 1} of ${names.length}`} style={{ display: 'flex', gap: 6 }}>
            {names.map((name, i) => (
              <span
                key={`${name}-${i}`}
                data-active={i === state._currentIndex || undefined}
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  background: (i === state._currentIndex ? Styles.pageIndicatorActive : Styles.pageIndicatorInActive).css,
                }}
              />
            ))}
          </div>
        )}
      </div>
      <button type="button" aria-label={`Collections ${count}`} onClick={() => void state._showCategories()} style={{ ...iconButton, position: 'relative' }}>
        <SvgIcon asset="assets/images/icon_square.svg" color={Styles.forGraphic(Styles.icon)} size={28} />
        <span
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...theme.textTheme.headline3.css }}
        >
          {count}
        </span>
      </button>
      <button type="button" aria-label="Edit" onClick={() => void state._kevoraEditTapped()} style={iconButton}>
        <SvgIcon asset="assets/images/icon_edit.svg" color={Styles.forGraphic(Styles.icon)} size={24} />
      </button>
    </div>
  );
}

/**
 * Builds the panel's text from the top down, adding only the blocks that the hide flags allow. An
 * empty title, address or note becomes a placeholder that opens the editor.
 */
function KevoraInfo({ state }: { state: PostState }) {
  const post = state.post;
  const edit = () => void state._kevoraEditTapped();
  const date = dateTexts(post);
  const blocks: ReactNode[] = [];
  if (!state._hideTitle) {
    blocks.push(
      <h1 key="title" dir="auto" style={{ ...theme.textTheme.headline5.css, margin: 0, lineHeight: 1.15, flex: 'none', ...clamp(2) }}>
        {post.title ? post.title : <Missing text="Add title..." onTap={edit} />}
      </h1>,
    );
  }
  if (!state._hideAddress) {
    // Looked at again on each draw; the connectivity listener set up in `initState` causes one, so
    // the thumbnail comes and goes with the connection.
    const showMap = state._hasLocation && !globals.isOffline;
    blocks.push(
      <div key="address" style={{ display: 'flex', alignItems: 'flex-end', gap: 12, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0, ...theme.textTheme.bodyText2.css }}>
          {post.address ? (
            <>
              <div dir="auto" style={{ fontWeight: 700, ...clamp(2) }}>{post.address}</div>
              {post.distance != null && <div style={theme.textTheme.caption.css}>{distanceText(post.distance)}</div>}
            </>
          ) : (
            <Missing text="Add address..." onTap={edit} />
          )}
        </div>
        {showMap && (
          <button
            type="button"
            aria-label="Show on map"
            onClick={() => void state._mapTapped()}
            style={{ ...iconButton, position: 'relative', width: 64, height: 64 }}
          >
            <img
              src={state._staticMapUrl}
              alt=""
              width={64}
              height={64}
              style={{ borderRadius: '50%', objectFit: 'cover', background: Styles.lightGrey.css }}
            />
            <span style={{ position: 'absolute', top: -4, left: '50%', transform: 'translateX(-50%)' }}>
              <SvgIcon asset="assets/images/icon_location.svg" size={24} />
            </span>
          </button>
        )}
      </div>,
    );
  }
  // A missing date has no placeholder, unlike the other blocks: the line is simply absent.
  if (!state._hideDate && date) {
    blocks.push(
      <div key="date" style={{ ...theme.textTheme.bodyText2.css, whiteSpace: 'nowrap', flex: 'none' }}>
        {date.day} <b>{date.time}</b>
      </div>,
    );
  }
  // The notes take the height that is left and scroll inside it. The `data-notes` mark is what the
  // panel's pointer handler looks for, so the two must change together.
  if (!state._hideNotes) {
    blocks.push(
      <div key="notes" data-notes dir="auto" style={{ touchAction: 'pan-y', flex: 1, minHeight: 0, overflowY: 'auto', whiteSpace: 'pre-wrap', ...theme.textTheme.bodyText2.css }}>
        {post.comment ? post.comment : <Missing text="Add note..." onTap={edit} />}
      </div>,
    );
  }
  // Without `minHeight: 0` a flex column will not shrink below its content, and long notes would
  // push past the panel instead of scrolling.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 24px 24px', textAlign: 'start' }}>
      {blocks}
    </div>
  );
}

/**
 * Puts the carousel behind and the panel in front, and turns pointer moves on the panel into calls
 * of `_onPanelDrag`. All lasting state is in `PostState`; only the drag under way is kept here.
 */
export function Post(props: PostProps) {
  // Normally the home screen's first build has taken the screen's size. Declared before the
  // state's hook, so this runs before the state's first layout reads the height.
  useLayoutEffect(() => {
    // Fills in the existing size object rather than replacing it, so anything already holding that
    // object sees the numbers too.
    if (globals.size.height == null) Object.assign(globals.size, { width: window.innerWidth, height: window.innerHeight });
  }, []);
  const state = useViewState(PostState, props);
  // The pointer being followed and its last height on the screen. It is a ref because changing it
  // needs no redraw; the heights it leads to go through `setState`.
  const drag = useRef<{ id: number; y: number } | null>(null);
  // The heights are set at the state's first layout; until then the panel shows.
  const fullScreen = state.mounted && state._isFullScreen;
  debugPrint('Post build', state.post.postId);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The notes scroll on their own; a drag there is theirs.
    if ((event.target as HTMLElement).closest('[data-notes], button, [role="button"]')) return;
    drag.current = { id: event.pointerId, y: event.clientY };
    // With capture, moves keep arriving here even when the finger leaves the panel, which happens
    // easily as its edge moves during the drag.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Ignores a second finger, and also any move with no drag under way, since undefined never
    // equals a pointer id.
    if (drag.current?.id !== event.pointerId) return;
    const dy = event.clientY - drag.current.y;
    // Moves on the starting point, so each event passes only its own step: from 400 to 412 sends
    // 12, then from 412 to 415 sends 3. Left out, the steps would add up several times over.
    drag.current.y = event.clientY;
    if (dy !== 0) state._onPanelDrag(dy);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A lift or cancel by another finger leaves the drag going; only the pointer that began it can
    // end it.
    if (drag.current?.id === event.pointerId) drag.current = null;
  };

  // Keeps both floating buttons 32 pixels below the notch or status bar, or below the screen's
  // edge where there is no inset.
  const topInset = 'calc(env(safe-area-inset-top, 0px) + 32px)';
  // The round button is a sibling of the picture's box, not inside it, so one tap on it does not
  // also reach the picture's handler and advance two steps. In full screen the panel and the back
  // button are not drawn, and this button stays as the visible way out.
  return (
    <main style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <div
        onClick={state._fullScreenButtonTapped}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, height: state._carouselHeight }}
      >
        <CarouselWithIndicator
          imgList={state._imageNames}
          height={state._carouselHeight}
          boxFit={state._imageFit}
          onCarouselPageChange={state._onCarouselPageChange}
          alt={state.post.title ?? ''}
        />
      </div>
      {!fullScreen && (
        <div
          data-panel
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: state._infoHeight,
            display: 'flex',
            flexDirection: 'column',
            background: Styles.white.css,
            borderRadius: '20px 20px 0 0',
            touchAction: 'none',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            boxSizing: 'border-box',
          }}
        >
          <KevoraHeader state={state} />
          <KevoraInfo state={state} />
        </div>
      )}
      {!fullScreen && (
        <button
          type="button"
          aria-label="Back"
          onClick={state._backTapped}
          style={{
            position: 'absolute',
            top: topInset,
            left: 0,
            width: 48,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 'none',
            borderRadius: '0 20px 20px 0',
            background: Styles.white.css,
            cursor: 'pointer',
          }}
        >
          <SvgIcon asset="assets/images/icon_back.svg" color={Styles.forGraphic(Styles.icon)} size={22} />
        </button>
      )}
      <button
        type="button"
        aria-label={state._resizeIcon === RESIZE_FULL ? 'Full screen' : 'Exit full screen'}
        onClick={state._fullScreenButtonTapped}
        style={{
          position: 'absolute',
          top: topInset,
          right: 16,
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          borderRadius: 20,
          background: Styles.white.css,
          cursor: 'pointer',
        }}
      >
        <SvgIcon asset={state._resizeIcon} color={Styles.forGraphic(Styles.icon)} size={20} />
      </button>
    </main>
  );
}
