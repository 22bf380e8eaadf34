// The navigation stack, without a route table: a screen pushes the next screen's view
// with its settings. State classes see only `AppNavigator`, so Node tests can hand them
// a recording double; `StackNavigator` is the app's stack, drawn by `NavigatorHost`.

/** A view that can be shown as a page or a dialog: any function component. */
export type PageView<P> = ((props: P) => unknown) & { displayName?: string };

/** "fade" is every screen's 300 ms fade; "platform" the phone's own push (slide on iOS). */
export type Transition = 'fade' | 'platform' | 'none';

export interface PushOptions {
  /** Default "fade". */
  transition?: Transition;
  /** Default true. A page that is not opaque shows the pages below it. */
  opaque?: boolean;
  /** Default false. Draws the dialogs' dimmed background under a page that is not opaque. */
  dimmed?: boolean;
}

export interface ReplaceOptions extends PushOptions {
  /** What the replaced page's pusher receives; default null. */
  result?: unknown;
}

export interface DialogOptions {
  /** Default true: a tap on the dimmed background closes the dialog with no result. */
  barrierDismissible?: boolean;
}

/** A route as a screen holds on to it: to close back to it by identity, not by counting. */
export interface RouteRef {
  readonly key: number;
}

export interface AppNavigator {
  /** Shows `view` on top; resolves with the result it is closed with (null for none). */
  push<P>(view: PageView<P>, props: P, options?: PushOptions): Promise<unknown>;
  /** Shows `view` in place of the top route, which closes with `options.result`. */
  pushReplacement<P>(view: PageView<P>, props: P, options?: ReplaceOptions): Promise<unknown>;
  /** Shows `view` as the only route: every route under it closes with no result. */
  replaceAll<P>(view: PageView<P>, props: P, options?: PushOptions): Promise<unknown>;
  /** Shows `view` as a modal dialog over a dimmed background. */
  showDialog<P>(view: PageView<P>, props: P, options?: DialogOptions): Promise<unknown>;
  /** Closes the top route (page or dialog) with `result`. The first page is never closed. */
  pop(result?: unknown): void;
  /** The system's back action: closes the top route unless it is the first page; a route's back handler runs in its place. */
  maybePop(result?: unknown): boolean;
  /** The route on top now; a screen reads its own in `initState`. */
  currentRoute(): RouteRef | null;
  /** The route right below `route`, or null. */
  routeBelow(route: RouteRef): RouteRef | null;
  /** Closes `route` with `result`, and every route above it first; nothing once it has closed. */
  popRoute(route: RouteRef, result?: unknown): void;
  /** While set, the back action on `route` runs `handler` instead of closing it (null: closes again). */
  setBackHandler(route: RouteRef, handler: (() => void) | null): void;
}

export type RoutePhase = 'entering' | 'shown' | 'exiting' | 'replaced';

export interface Route {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly view: PageView<never>;
  readonly props: unknown;
  readonly transition: Transition;
  readonly opaque: boolean;
  readonly dimmed: boolean;
  readonly barrierDismissible: boolean;
  readonly phase: RoutePhase;
  /** For a replaced route: the key of the route that replaces it. */
  readonly replacedBy: number | null;
}

type MutableRoute = { -readonly [K in keyof Route]: Route[K] };

export class StackNavigator implements AppNavigator {
  #routes: MutableRoute[] = [];
  readonly #completers = new Map<number, (result: unknown) => void>();
  readonly #backHandlers = new Map<number, () => void>();
  readonly #listeners = new Set<() => void>();
  #nextKey = 1;
  #version = 0;

  /** `root` is the first screen, which takes no settings. */
  constructor(root: PageView<Record<string, never>>) {
    void this.#add('page', root, {}, { transition: 'none' });
  }

  /** Every route drawn, bottom first, including those still animating away. */
  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** The route that takes input: the last one that is not leaving. */
  get top(): Route | null {
    return this.#active().at(-1) ?? null;
  }

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  push<P>(view: PageView<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    return this.#add('page', view, props, options);
  }

  pushReplacement<P>(view: PageView<P>, props: P, options: ReplaceOptions = {}): Promise<unknown> {
    const old = this.#topRoute();
    const done = this.#add('page', view, props, options);
    if (old) {
      const by = this.#nextKey - 1;
      old.phase = 'replaced';
      old.replacedBy = by;
      this.#complete(old, options.result ?? null);
      if (this.#routes.find((r) => r.key === by)?.phase === 'shown') this.#remove((r) => r === old);
      this.#changed();
    }
    return done;
  }

  replaceAll<P>(view: PageView<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    const old = this.#active();
    const done = this.#add('page', view, props, options);
    const by = this.#nextKey - 1;
    for (const route of old) {
      route.phase = 'replaced';
      route.replacedBy = by;
      this.#complete(route, null);
    }
    // They stay drawn under the new page until its entrance ends.
    if (this.#routes.find((r) => r.key === by)?.phase === 'shown') this.#remove((r) => old.includes(r));
    this.#changed();
    return done;
  }

  showDialog<P>(view: PageView<P>, props: P, options: DialogOptions = {}): Promise<unknown> {
    return this.#add('dialog', view, props, {
      transition: 'fade',
      opaque: false,
      dimmed: true,
      barrierDismissible: options.barrierDismissible ?? true,
    });
  }

  pop(result: unknown = null): void {
    const top = this.#topRoute();
    if (!top || this.#active().length < 2) return;
    this.#close(top, result);
    this.#changed();
  }

  maybePop(result: unknown = null): boolean {
    if (this.#active().length < 2) return false;
    const handler = this.#backHandlers.get(this.#topRoute()!.key);
    if (handler) handler();
    else this.pop(result);
    return true;
  }

  currentRoute(): RouteRef | null {
    return this.#topRoute();
  }

  routeBelow(route: RouteRef): RouteRef | null {
    const active = this.#active();
    const index = active.findIndex((r) => r.key === route.key);
    return index > 0 ? active[index - 1] : null;
  }

  popRoute(route: RouteRef, result: unknown = null): void {
    const active = this.#active();
    const index = active.findIndex((r) => r.key === route.key);
    // The first page is never closed.
    if (index < 1) return;
    for (const above of active.slice(index + 1).reverse()) this.#close(above, null);
    this.#close(active[index], result);
    this.#changed();
  }

  setBackHandler(route: RouteRef, handler: (() => void) | null): void {
    if (handler) this.#backHandlers.set(route.key, handler);
    else this.#backHandlers.delete(route.key);
  }

  /** The host reports that a route's entrance has finished. */
  didEnter(key: number): void {
    const route = this.#routes.find((r) => r.key === key);
    if (route?.phase !== 'entering') return;
    route.phase = 'shown';
    this.#remove((r) => r.replacedBy === key);
    this.#changed();
  }

  /** The host reports that a closed route has finished leaving. */
  didExit(key: number): void {
    this.#remove((r) => r.key === key || r.replacedBy === key);
    this.#changed();
  }

  #add<P>(
    kind: Route['kind'],
    view: PageView<P>,
    props: P,
    options: PushOptions & { barrierDismissible?: boolean },
  ): Promise<unknown> {
    const transition = options.transition ?? 'fade';
    const route: MutableRoute = {
      key: this.#nextKey++,
      kind,
      view: view as PageView<never>,
      props,
      transition,
      opaque: options.opaque ?? true,
      dimmed: options.dimmed ?? false,
      barrierDismissible: options.barrierDismissible ?? false,
      phase: transition === 'none' ? 'shown' : 'entering',
      replacedBy: null,
    };
    this.#routes = [...this.#routes, route];
    const done = new Promise<unknown>((resolve) => this.#completers.set(route.key, resolve));
    this.#changed();
    return done;
  }

  #active(): MutableRoute[] {
    return this.#routes.filter((r) => r.phase === 'entering' || r.phase === 'shown');
  }

  #topRoute(): MutableRoute | null {
    return this.#active().at(-1) ?? null;
  }

  #remove(which: (route: MutableRoute) => boolean): void {
    this.#routes = this.#routes.filter((r) => !which(r));
  }

  #close(route: MutableRoute, result: unknown): void {
    route.phase = 'exiting';
    this.#backHandlers.delete(route.key);
    this.#complete(route, result);
    if (route.transition === 'none') this.#remove((r) => r === route || r.replacedBy === route.key);
  }

  #complete(route: Route, result: unknown): void {
    this.#completers.get(route.key)?.(result);
    this.#completers.delete(route.key);
  }

  #changed(): void {
    this.#version++;
    for (const listener of this.#listeners) listener();
  }
}
