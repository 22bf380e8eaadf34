// A navigation stack for Node tests of state classes: it records what a screen opens and
// closes ("pushed Settings", "replaced Login by Home", "replaced all by Login", "dialog 'Error' open") and can
// press the open dialog's buttons.
import type { BtnProps } from '../../src/ui/elements/button';
import type { AppNavigator, DialogOptions, PageView, PushOptions, ReplaceOptions, RouteRef } from '../../src/ui/navigation';

export interface RecordedRoute extends RouteRef {
  name: string;
  kind: 'page' | 'dialog';
  props: unknown;
  options: PushOptions | DialogOptions;
  /** The dialog's title, when its settings carry one. */
  title: string | null;
  /**
   * Stays pending until close is called, then gives the value the route was closed with.
   */
  result: Promise<unknown>;
  close(result: unknown): void;
}

const nameOf = (view: PageView<never>) => view.displayName ?? view.name;

export class RecordingNavigator implements AppNavigator {
  readonly log: string[] = [];
  /**
   * Runs from bottom to top. pop, maybePop and popRoute leave the route at index 0 in place;
   * pushReplacement and replaceAll can replace it.
   */
  readonly routes: RecordedRoute[];
  /**
   * Kept by route key. Keys only count upwards, so a handler left behind by a closed route cannot
   * fire for a later one.
   */
  readonly #backHandlers = new Map<number, () => void>();
  #nextKey = 1;

  constructor(rootName = 'Root') {
    this.routes = [this.#route(rootName, 'page', {}, {})];
  }

  get top(): RecordedRoute {
    return this.routes[this.routes.length - 1];
  }

  /** The open dialog on top, or null. */
  get dialog(): RecordedRoute | null {
    return this.top.kind === 'dialog' ? this.top : null;
  }

  push<P>(view: PageView<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    const route = this.#route(nameOf(view as PageView<never>), 'page', props, options);
    this.routes.push(route);
    this.log.push(`pushed ${route.name}`);
    return route.result;
  }

  /**
   * Takes off the top route, be it page or dialog, and settles its result before the new route
   * goes on. Whoever awaited the old route gets options.result, or null.
   */
  pushReplacement<P>(view: PageView<P>, props: P, options: ReplaceOptions = {}): Promise<unknown> {
    const old = this.routes.pop()!;
    old.close(options.result ?? null);
    const route = this.#route(nameOf(view as PageView<never>), 'page', props, options);
    this.routes.push(route);
    this.log.push(`replaced ${old.kind === 'dialog' ? this.#label(old) : old.name} by ${route.name}`);
    return route.result;
  }

  replaceAll<P>(view: PageView<P>, props: P, options: PushOptions = {}): Promise<unknown> {
    // splice(0) empties the stack and hands over the old routes, so each pending result settles
    // with null, from the bottom up.
    for (const old of this.routes.splice(0)) old.close(null);
    const route = this.#route(nameOf(view as PageView<never>), 'page', props, options);
    this.routes.push(route);
    this.log.push(`replaced all by ${route.name}`);
    return route.result;
  }

  showDialog<P>(view: PageView<P>, props: P, options: DialogOptions = {}): Promise<unknown> {
    const route = this.#route(nameOf(view as PageView<never>), 'dialog', props, options);
    this.routes.push(route);
    this.log.push(`dialog ${this.#label(route)} open`);
    return route.result;
  }

  pop(result: unknown = null): void {
    // With only the root left, nothing closes and nothing is logged.
    if (this.routes.length < 2) return;
    const route = this.routes.pop()!;
    route.close(result);
    this.log.push(route.kind === 'dialog' ? `dialog ${this.#label(route)} closed` : `popped ${route.name}`);
  }

  maybePop(result: unknown = null): boolean {
    if (this.routes.length < 2) return false;
    // A handler takes the place of the pop: the route stays open unless the handler closes it, and
    // the result passed in is not used. The return value is true either way.
    const handler = this.#backHandlers.get(this.top.key);
    if (handler) handler();
    else this.pop(result);
    return true;
  }

  currentRoute(): RouteRef | null {
    return this.top;
  }

  routeBelow(route: RouteRef): RouteRef | null {
    const index = this.routes.findIndex((r) => r.key === route.key);
    // The root (index 0) and a route no longer on the stack (index -1) both give null.
    return index > 0 ? this.routes[index - 1] : null;
  }

  /**
   * Closes whatever lies above the route first, with null, then the route itself with the result.
   * With Home, Post and Editor open, closing Post with "x" gives Editor null and Post "x". The
   * root and unknown routes are left alone.
   */
  popRoute(route: RouteRef, result: unknown = null): void {
    const index = this.routes.findIndex((r) => r.key === route.key);
    if (index < 1) return;
    while (this.routes.length > index + 1) this.pop();
    this.pop(result);
  }

  setBackHandler(route: RouteRef, handler: (() => void) | null): void {
    if (handler) this.#backHandlers.set(route.key, handler);
    else this.#backHandlers.delete(route.key);
  }

  /** Presses a button of the open dialog, as a tap would. */
  pressDialogButton(id: string): void {
    const dialog = this.dialog;
    if (!dialog) throw new Error(`No dialog open to press "${id}" in`);
    const buttons = (dialog.props as { buttons?: BtnProps[] }).buttons ?? [];
    const button = buttons.find((b) => b.id === id);
    if (!button) throw new Error(`Dialog ${this.#label(dialog)} has no button "${id}"`);
    if (!button.onPressed) throw new Error(`Button "${id}" is disabled`);
    // Only the callback runs; the dialog stays open unless the callback closes it.
    button.onPressed(id);
  }

  /** A tap on the dimmed background outside the dialog. */
  tapOutsideDialog(): void {
    const dialog = this.dialog;
    if (!dialog) throw new Error('No dialog open');
    // Without a setting the dialog counts as dismissible, and its result is then null.
    if ((dialog.options as DialogOptions).barrierDismissible ?? true) this.pop();
  }

  #label(route: RecordedRoute): string {
    return route.title === null ? route.name : `'${route.title}'`;
  }

  #route(name: string, kind: RecordedRoute['kind'], props: unknown, options: RecordedRoute['options']): RecordedRoute {
    // The promise runs its executor at once, so close is already assigned when the route object is
    // built below.
    let close!: (result: unknown) => void;
    const result = new Promise<unknown>((resolve) => (close = resolve));
    const title = (props as { title?: unknown }).title;
    return { key: this.#nextKey++, name, kind, props, options, title: typeof title === 'string' ? title : null, result, close };
  }
}
