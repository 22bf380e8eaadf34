// The introduction on a device where nobody has signed in yet: three slides, then sign-in.
import { useCallback, useEffect, useRef } from 'react';
import { Styles, theme } from '../styles/styles';
import { reducedMotion } from './animation';
import { PageController } from './controllers';
import { useListenable, useViewState } from './hooks';
import { Login } from './login';
import { ViewState } from './state';

/**
 * `picture` is a path relative to the app's base URL, which `_getIntroTab` puts in front of it.
 */
export interface IntroSlide {
  picture: string;
  title: string;
  description: string;
}

/**
 * The length of this list sets the last page, the number of dots and the spoken slide count, so a
 * slide can be added or taken out here alone. Each `picture` also serves as the React key and has
 * to stay unique.
 */
export const INTRO_SLIDES: readonly IntroSlide[] = [
  {
    picture: 'assets/intro/intro_01.png',
    title: 'Create Kevoras',
    description: 'Use the Kevora icon to take or add a photo, make notes to jog your memory.',
  },
  {
    picture: 'assets/intro/intro_02.png',
    title: 'File in Collections',
    description: 'Use the plus icon to create Collections to file and find your Kevoras',
  },
  { picture: 'assets/intro/intro_03.png', title: 'Lets Get Going', description: 'Create your account and Kevo away!' },
];

/**
 * Keeps no slide number of its own: the current slide is worked out from the controller's scroll
 * position each time, so a swipe and the NEXT button can't disagree about it.
 */
export class IntroScreenState extends ViewState {
  readonly _pageController = new PageController();

  /** The slide that shows most. */
  get _page(): number {
    // Rounds the fractional position to the nearer slide: 1.4 gives 1 and 1.6 gives 2. The clamp
    // to 0..2 keeps a bounce past either end, such as -0.6 or 2.7, on a slide that exists.
    return Math.min(INTRO_SLIDES.length - 1, Math.max(0, Math.round(this._pageController.page)));
  }

  get _isLast(): boolean {
    return this._page === INTRO_SLIDES.length - 1;
  }

  override initState(): void {
    // Position reports rebuild the view, which moves the active dot and turns NEXT into DONE.
    this._pageController.addListener(this._pageChanged);
  }

  override dispose(): void {
    this._pageController.dispose();
  }

  _pageChanged = () => this.setState();

  /**
   * Can't run past the end, because on the last slide the view binds the button to `onDonePress`
   * instead.
   */
  _nextPressed = () => this._pageController.animateToPage(this._page + 1);

  /** Sign-in with the phone's own push; the slides stay below it, so back returns to them. */
  onDonePress = () => {
    void this.navigator.push(Login, {}, { transition: 'platform' });
  };
}

/**
 * Used twice: as the height of the bar laid over the strip and as bottom padding inside each
 * slide, so the texts end above the bar.
 */
const CONTROLS_HEIGHT = 72;

/** One slide: the picture over the room the texts leave, cropped to cover it; then title and description. */
export function _getIntroTab(description: string, picture: string, title: string) {
  // The description reserves 2.8em, two lines at a line height of 1.4, so a one-line text leaves
  // the picture as tall as a two-line one does.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', paddingBottom: `calc(${CONTROLS_HEIGHT}px + env(safe-area-inset-bottom, 0px))` }}>
      <img
        src={import.meta.env.BASE_URL + picture}
        alt=""
        draggable={false}
        style={{ flex: '1 1 0', minHeight: 0, width: '100%', objectFit: 'cover', display: 'block' }}
      />
      <h2 style={{ ...theme.textTheme.headline5.css, margin: '24px 24px 12px', textAlign: 'center' }}>{title}</h2>
      <p style={{ ...theme.textTheme.bodyText2.css, margin: '0 32px', textAlign: 'center', lineHeight: 1.4, minHeight: '2.8em' }}>
        {description}
      </p>
    </div>
  );
}

/** Binds a horizontal scroll-snap strip to a page controller. */
function usePager(controller: PageController) {
  const strip = useRef<HTMLDivElement | null>(null);
  useListenable(controller);
  useEffect(() => {
    // Gives the controller its means to scroll. Pages are as wide as the strip, so page 2 of a 390
    // px strip lies at 780. With reduced motion the jump is instant.
    controller.attach({
      goToPage: (page, animate) => {
        const el = strip.current;
        if (el) el.scrollTo({ left: page * el.clientWidth, behavior: animate && !reducedMotion() ? 'smooth' : 'instant' });
      },
    });
    // Detaches the controller so that it keeps no handle on a strip that has gone.
    return () => controller.attach(null);
  }, [controller]);
  // The empty dependency list keeps this ref the same function between renders; a new one would
  // make React clear and set the element every time.
  const ref = useCallback((el: HTMLDivElement | null) => {
    strip.current = el;
  }, []);
  const onScroll = () => {
    const el = strip.current;
    // A strip 390 px wide scrolled to 585 reports 1.5. A strip without width is skipped, since the
    // division would give no usable page.
    if (el && el.clientWidth > 0) controller.moved(el.scrollLeft / el.clientWidth);
  };
  return { ref, onScroll };
}

export function IntroScreen(_props: Record<string, never>) {
  const state = useViewState(IntroScreenState, _props);
  // Holds the `ref` and `onScroll` that are spread onto the strip below.
  const pager = usePager(state._pageController);
  const page = state._page;
  const count = INTRO_SLIDES.length;
  const controlText = theme.textTheme.button.copyWith({ color: Styles.forText(Styles.red), fontSize: 14 }).css;
  return (
    <main style={{ position: 'relative', height: '100%', background: Styles.white.css }}>
      <div
        {...pager}
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        style={{ display: 'flex', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehaviorX: 'contain' }}
      >
        {INTRO_SLIDES.map((slide, index) => (
          <section
            key={slide.picture}
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${count}`}
            aria-hidden={index !== page || undefined}
            style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
          >
            {_getIntroTab(slide.description, slide.picture, slide.title)}
          </section>
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'env(safe-area-inset-bottom, 0px)',
          height: CONTROLS_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div role="status" style={{ display: 'flex', gap: 10 }}>
          <span style={visuallyHidden}>{`Slide ${page + 1} of ${count}`}</span>
          {INTRO_SLIDES.map((slide, index) => (
            <span
              key={slide.picture}
              aria-hidden="true"
              data-dot={index === page ? 'active' : 'inactive'}
              style={{
                width: 10,
                height: 10,
                borderRadius: 5,
                background: (index === page ? Styles.pageIndicatorActive : Styles.pageIndicatorInActive).css,
              }}
            />
          ))}
        </div>
        <button
          type="button"
          className="kv-intro-control"
          onClick={state._isLast ? state.onDonePress : state._nextPressed}
          style={{ position: 'absolute', right: 8, height: 48, padding: '0 16px', ...controlText }}
        >
          {state._isLast ? 'DONE' : 'NEXT'}
        </button>
      </div>
    </main>
  );
}

/**
 * Keeps the "Slide 1 of 3" text in the accessibility tree while nothing of it shows; `display:
 * none` would hide it from screen readers too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
