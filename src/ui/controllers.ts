// Controllers that a state object keeps for its text fields, focus, scrolling lists and
// page views. They hold the value and tell their listeners of changes; the view binds
// them to its elements (see hooks.ts), so the state never touches the DOM.

export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  #disposed = false;

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; the controller is not used again. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** The text of a field; listeners run on every change, from the user or from code. */
export class TextController extends ChangeNotifier {
  #text: string;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

export interface Focusable {
  focus(): void;
  blur(): void;
}

/** The keyboard focus of one field. */
export class FocusController extends ChangeNotifier {
  static #focused: FocusController | null = null;
  #target: Focusable | null = null;
  #hasFocus = false;

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /** Focuses the field; on a controller bound to no field, only takes the focus away. */
  requestFocus(): void {
    if (this.#target) this.#target.focus();
    else FocusController.#focused?.unfocus();
  }

  unfocus(): void {
    this.#target?.blur();
  }

  /** The view binds its field, or unbinds it with null. */
  attach(target: Focusable | null): void {
    this.#target = target;
    if (!target) this.focusChanged(false);
  }

  /** The view reports the field's focus. */
  focusChanged(hasFocus: boolean): void {
    if (hasFocus === this.#hasFocus) return;
    this.#hasFocus = hasFocus;
    if (hasFocus) FocusController.#focused = this;
    else if (FocusController.#focused === this) FocusController.#focused = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}

export interface Scrollable {
  scrollTop: number;
}

/** The scroll position of a list. */
export class ScrollController extends ChangeNotifier {
  #target: Scrollable | null = null;
  #offset = 0;

  get offset(): number {
    return this.#offset;
  }

  jumpTo(offset: number): void {
    if (this.#target) this.#target.scrollTop = offset;
    this.scrolled(offset);
  }

  attach(target: Scrollable | null): void {
    this.#target = target;
    if (target) target.scrollTop = this.#offset;
  }

  /** The view reports a scroll. */
  scrolled(offset: number): void {
    if (offset === this.#offset) return;
    this.#offset = offset;
    this.notifyListeners();
  }
}

/** What a page view offers its controller. */
export interface Pager {
  goToPage(page: number, animate: boolean): void;
}

/** The page of a page view; `page` is fractional while the user drags between pages. */
export class PageController extends ChangeNotifier {
  readonly initialPage: number;
  #pager: Pager | null = null;
  #page: number;

  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    super();
    this.initialPage = initialPage;
    this.#page = initialPage;
  }

  get page(): number {
    return this.#page;
  }

  jumpToPage(page: number): void {
    this.#pager?.goToPage(page, false);
  }

  animateToPage(page: number): void {
    this.#pager?.goToPage(page, true);
  }

  nextPage(): void {
    this.animateToPage(Math.round(this.#page) + 1);
  }

  attach(pager: Pager | null): void {
    this.#pager = pager;
  }

  /** The page view reports where it stands. */
  moved(page: number): void {
    if (page === this.#page) return;
    this.#page = page;
    this.notifyListeners();
  }
}
