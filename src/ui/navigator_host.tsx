// Draws the navigation stack: every route as a full-screen layer, bottom first. Layers
// below the top stay mounted (their state lives on) but are inert, and a layer under an
// opaque page that has finished entering is not painted.
import { createElement, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ComponentType, CSSProperties } from 'react';
import { Styles } from '../styles/styles';
import { Guard } from './elements/error_view';
import type { Route, RoutePhase, StackNavigator } from './navigation';
import { NavigatorContext } from './navigator_context';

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

  useLayoutEffect(() => {
    const motion = motionOf(route, platform);
    const element = layer.current;
    if (!motion || !element || phase !== 'entering') return;
    const running = element.animate(motion.keyframes, { duration: motion.duration, easing: motion.easing, fill: 'both' });
    animation.current = running;
    running.finished.then(
      () => navigator.didEnter(route.key),
      () => {},
    );
    // Mount only: the exit plays this same animation backwards.
  }, []);

  useLayoutEffect(() => {
    if (phase !== 'exiting') return;
    const running = animation.current;
    if (!running) return;
    // Played backwards from wherever the entrance stands.
    running.reverse();
    running.finished.then(
      () => navigator.didExit(route.key),
      () => {},
    );
  }, [phase, route, navigator]);

  const dialog = route.kind === 'dialog';
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    visibility: covered ? 'hidden' : undefined,
    background: route.opaque ? Styles.mainBackground.css : route.dimmed ? barrierColor : undefined,
    ...(dialog ? { display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px 40px' } : {}),
  };
  const content = <Guard>{createElement(route.view as ComponentType<object>, route.props as object)}</Guard>;
  return (
    <div
      ref={layer}
      style={style}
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
        <div {...dialogRole(route)} style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          {content}
        </div>
      ) : (
        content
      )}
    </div>
  );
}

/** A dialog is named by its title (a Popup's), when its settings carry one. */
function dialogRole(route: Route): { role?: 'dialog'; 'aria-modal'?: true; 'aria-label'?: string } {
  const title = (route.props as { title?: unknown } | null)?.title;
  return typeof title === 'string' ? { role: 'dialog', 'aria-modal': true, 'aria-label': title } : {};
}
