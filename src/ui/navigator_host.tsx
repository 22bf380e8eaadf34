// Draws the navigation stack: every route as a full-screen layer, bottom first. Layers
// below the top stay mounted (their state lives on) but are inert, and a layer under an
// opaque page that has finished entering is not painted.
import { createElement, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ComponentType, CSSProperties } from 'react';
import { Styles } from '../styles/styles';
import { frameScheduler, reducedMotion } from './animation';
import { Guard } from './elements/error_view';
import type { Route, RoutePhase, StackNavigator } from './navigation';
import { DialogMessageId, NavigatorContext } from './navigator_context';

export type PlatformName = 'android' | 'ios' | 'web';

/** The dimmed background of dialogs and overlay pages: black at 54 %. */
export const barrierColor = 'rgba(0, 0, 0, 0.54)';

interface Motion {
  keyframes: Keyframe[];
  duration: number;
  easing: string;
}

const FADE_MS = 300;
const DIALOG_FADE_MS = 150;

function motionOf(route: Route, platform: PlatformName): Motion | null {
  if (route.kind === 'dialog') return { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: DIALOG_FADE_MS, easing: 'ease-out' };
  switch (route.transition) {
    case 'none':
      return null;
    case 'fade':
      return { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: FADE_MS, easing: 'linear' };
    case 'platform':
      return platform === 'ios'
        ? { keyframes: [{ transform: 'translateX(100%)' }, { transform: 'none' }], duration: 400, easing: 'cubic-bezier(0.32, 0.72, 0, 1)' }
        : {
            keyframes: [
              { opacity: 0, transform: 'translateY(25%)' },
              { opacity: 1, transform: 'none' },
            ],
            duration: FADE_MS,
            easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
          };
  }
}

export function NavigatorHost({ navigator, platform }: { navigator: StackNavigator; platform: PlatformName }) {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const routes = navigator.routes;
  const top = navigator.top;
  // The highest opaque page that has entered hides everything below it.
  const coverIndex = routes.findLastIndex((r) => r.kind === 'page' && r.opaque && r.phase === 'shown');
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteLayer
            key={route.key}
            route={route}
            phase={route.phase}
            isTop={route === top}
            covered={index < coverIndex}
            platform={platform}
            navigator={navigator}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer(props: {
  route: Route;
  phase: RoutePhase;
  isTop: boolean;
  covered: boolean;
  platform: PlatformName;
  navigator: StackNavigator;
}) {
  const { route, phase, isTop, covered, platform, navigator } = props;
  const layer = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  // Stops looking for the end of the transition under way.
  const watch = useRef<(() => void) | null>(null);
  // Where focus last was in this layer, so it can go back there when the layer is on top again.
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);
  const messageId = useId();

  useLayoutEffect(() => {
    const element = layer.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!element || !isTop || before === true) return;
    if (before === null) {
      // A new route (not the first screen) takes focus, unless its view already took it.
      if (navigator.routes.length > 1 && !element.contains(document.activeElement)) focusInto(element);
    } else if (lastFocus.current?.isConnected && element.contains(lastFocus.current)) {
      lastFocus.current.focus({ preventScroll: true });
    } else {
      element.focus({ preventScroll: true });
    }
  }, [isTop]);

  useLayoutEffect(() => {
    const motion = motionOf(route, platform);
    const element = layer.current;
    if (!motion || !element || phase !== 'entering') return;
    // With reduced motion it still runs, for no time, so entering and leaving keep one road.
    const duration = reducedMotion() ? 0 : motion.duration;
    const running = element.animate(motion.keyframes, { duration, easing: motion.easing, fill: 'both' });
    animation.current = running;
    watch.current = whenOver(running, () => navigator.didEnter(route.key), false);
    // Mount only: the exit plays this same animation backwards.
  }, []);

  useLayoutEffect(() => {
    if (phase !== 'exiting') return;
    const running = animation.current;
    if (!running) return;
    watch.current?.();
    // Played backwards from wherever the entrance stands. However it ends, cancelled or
    // turned round again, the route leaves.
    running.reverse();
    watch.current = whenOver(running, () => navigator.didExit(route.key), true);
  }, [phase, route, navigator]);

  useLayoutEffect(() => () => watch.current?.(), []);

  const dialog = route.kind === 'dialog';
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    // The layer takes focus only to hand it on; it draws no ring.
    outline: 'none',
    visibility: covered ? 'hidden' : undefined,
    background: route.opaque ? Styles.mainBackground.css : route.dimmed ? barrierColor : undefined,
    ...(dialog ? { display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px 40px' } : {}),
  };
  const content = <Guard>{createElement(route.view as ComponentType<object>, route.props as object)}</Guard>;
  return (
    <div
      ref={layer}
      style={style}
      tabIndex={-1}
      onFocus={(event) => (lastFocus.current = event.target)}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
      data-route={route.view.displayName ?? route.view.name}
      onClick={
        dialog && route.barrierDismissible
          ? (event) => {
              if (event.target === event.currentTarget && isTop) navigator.pop();
            }
          : undefined
      }
    >
      {dialog ? (
        // A dialog without a title in its settings names itself (role and label) in its own view.
        <div {...dialogRole(route, messageId)} style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          <DialogMessageId.Provider value={messageId}>{content}</DialogMessageId.Provider>
        </div>
      ) : (
        content
      )}
    </div>
  );
}

/**
 * Runs `done` once, when `running` ends: on its finished promise, and also on the first frame
 * that finds it over by its own state, because Chromium, its main thread slowed, at times leaves
 * a composited animation past its end for good without settling that promise. With `orCancelled`
 * a cancelled animation counts as ended too. The answer stops looking.
 */
function whenOver(running: Animation, done: () => void, orCancelled: boolean): () => void {
  let over = false;
  let stopFrame = () => {};
  const end = () => {
    if (over) return;
    over = true;
    stopFrame();
    done();
  };
  const look = () => {
    const state = running.playState;
    if (state === 'finished' || (orCancelled && state === 'idle')) end();
    else stopFrame = frameScheduler().requestFrame(look);
  };
  running.finished.then(end, () => {
    if (orCancelled) end();
  });
  stopFrame = frameScheduler().requestFrame(look);
  return () => {
    over = true;
    stopFrame();
  };
}

/** Focus goes to the first control of a dialog (a dialog route or an overlay page's), else to the page itself. */
function focusInto(layer: HTMLElement): void {
  const dialog = layer.querySelector<HTMLElement>('[role=dialog]');
  const first = dialog?.querySelector<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])');
  (first ?? layer).focus({ preventScroll: true });
}

/** A dialog is named by its title and described by its message (a Popup's), when its settings carry a title. */
function dialogRole(
  route: Route,
  messageId: string,
): { role?: 'dialog'; 'aria-modal'?: true; 'aria-label'?: string; 'aria-describedby'?: string } {
  const { title, message } = (route.props ?? {}) as { title?: unknown; message?: unknown };
  if (typeof title !== 'string') return {};
  const described = typeof message === 'string' && message !== '';
  return { role: 'dialog', 'aria-modal': true, 'aria-label': title, 'aria-describedby': described ? messageId : undefined };
}
