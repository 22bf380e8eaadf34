// Tweens, curves and a frame-driven controller for the app's own animations. Time comes
// from a scheduler that tests replace, so timings can be checked without waiting.
import bezier from 'bezier-easing';
import { ChangeNotifier } from './controllers';

export interface FrameScheduler {
  now(): number;
  /** Runs `callback` with the frame's time before the next paint. */
  requestFrame(callback: (time: number) => void): () => void;
  /** Runs `callback` once after `ms`. */
  setTimer(ms: number, callback: () => void): () => void;
}

const browserScheduler: FrameScheduler = {
  now: () => performance.now(),
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  setTimer(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};

let scheduler: FrameScheduler = browserScheduler;

export function frameScheduler(): FrameScheduler {
  return scheduler;
}

/** Swaps the source of time; tests install a manual clock. */
export function setFrameScheduler(next: FrameScheduler | null): void {
  scheduler = next ?? browserScheduler;
}

const systemReducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
let reducedMotionSource: () => boolean = systemReducedMotion;

/** The user asked the system for less motion: fades, slides and transitions end at once. */
export function reducedMotion(): boolean {
  return reducedMotionSource();
}

/** Swaps where the reduced-motion wish is read from; tests set their own. */
export function setReducedMotion(source: (() => boolean) | null): void {
  reducedMotionSource = source ?? systemReducedMotion;
}

export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  easeOut: bezier(0.0, 0.0, 0.58, 1.0) as Curve,
};

export interface Animatable<T> {
  transform(t: number): T;
}

export class Tween implements Animatable<number> {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }
}

export interface TweenSequenceItem<T> {
  tween: Animatable<T>;
  weight: number;
}

/** Tweens played one after another, each over its share of 0 to 1 by weight. */
export class TweenSequence<T> implements Animatable<T> {
  readonly #items: TweenSequenceItem<T>[];
  readonly #intervals: { start: number; end: number }[] = [];

  constructor(items: TweenSequenceItem<T>[]) {
    this.#items = items;
    const total = items.reduce((sum, item) => sum + item.weight, 0);
    let start = 0;
    items.forEach((item, i) => {
      const end = i === items.length - 1 ? 1 : start + item.weight / total;
      this.#intervals.push({ start, end });
      start = end;
    });
  }

  transform(t: number): T {
    if (t === 1) return this.#evaluate(this.#items.length - 1, t);
    const index = this.#intervals.findIndex(({ start, end }) => t >= start && t < end);
    if (index < 0) throw new Error(`TweenSequence has no interval for ${t}`);
    return this.#evaluate(index, t);
  }

  #evaluate(index: number, t: number): T {
    const { start, end } = this.#intervals[index];
    return this.#items[index].tween.transform((t - start) / (end - start));
  }
}

/** A value running from 0 to 1 over `duration` ms, one step per frame. */
export class AnimationController extends ChangeNotifier {
  duration: number;
  #value = 0;
  #start: { time: number; value: number } | null = null;
  #cancelFrame: (() => void) | null = null;
  constructor({ duration }: { duration: number }) {
    super();
    this.duration = duration;
  }

  get value(): number {
    return this.#value;
  }

  set value(value: number) {
    this.stop();
    this.#set(value);
  }

  get isAnimating(): boolean {
    return this.#start !== null;
  }

  /** Runs on to 1 from the present value (at once with reduced motion); at 1 already it stays there. */
  forward(): void {
    this.stop();
    if (this.#value >= 1) return;
    if (reducedMotion()) return this.#set(1);
    this.#start = { time: scheduler.now(), value: this.#value };
    this.#scheduleFrame();
  }

  stop(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    this.#start = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  #scheduleFrame(): void {
    this.#cancelFrame = scheduler.requestFrame((time) => {
      const start = this.#start;
      if (!start) return;
      const elapsed = Math.max(0, time - start.time);
      const value = this.duration > 0 ? Math.min(1, start.value + elapsed / this.duration) : 1;
      if (value >= 1) this.stop();
      else this.#scheduleFrame();
      this.#set(value);
    });
  }

  #set(value: number): void {
    const clamped = Math.min(1, Math.max(0, value));
    if (clamped === this.#value) return;
    this.#value = clamped;
    this.notifyListeners();
  }
}
