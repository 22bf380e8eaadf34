// Plays a tween forward once, after a delay, and rebuilds its child with each value.
import type { ReactNode } from 'react';
import { AnimationController, frameScheduler, reducedMotion, type Animatable } from '../animation';
import { useViewState } from '../hooks';
import { ViewState } from '../state';

export interface ControlledAnimationProps<T> {
  tween: Animatable<T>;
  /** Milliseconds. */
  duration: number;
  /** Milliseconds before it starts. */
  delay: number;
  children?: ReactNode;
  builderWithChild: (child: ReactNode, value: T) => ReactNode;
}

export class ControlledAnimationState<T> extends ViewState<ControlledAnimationProps<T>> {
  _controller = new AnimationController({ duration: this.props.duration });
  _waitForDelay = true;
  /**
   * The delay timer is not cancelled on dispose. This flag is what keeps a late timer from
   * starting a disposed controller.
   */
  _isDisposed = false;

  /** The tween's value at the controller's present value (the curve is linear). */
  get value(): T {
    return this.props.tween.transform(this._controller.value);
  }

  override initState(): void {
    // With reduced motion the child stands in place from the first build, without the delay.
    this._controller.value = reducedMotion() ? 1 : 0;
    this._controller.addListener(() => this.setState());
    if (reducedMotion()) {
      this._waitForDelay = false;
      return;
    }
    frameScheduler().setTimer(this.props.delay, () => {
      this._waitForDelay = false;
      if (!this._isDisposed) this._controller.forward();
    });
  }

  override didUpdateProps(_oldProps: ControlledAnimationProps<T>): void {
    this._controller.duration = this.props.duration;
    // A rebuild during the delay must not start the animation early, so until the timer has fired
    // just the duration is taken over.
    if (!this._waitForDelay && !this._isDisposed) this._controller.forward();
  }

  override dispose(): void {
    this._isDisposed = true;
    this._controller.dispose();
  }
}

export function ControlledAnimation<T>(props: ControlledAnimationProps<T>) {
  const state = useViewState<ControlledAnimationProps<T>, ControlledAnimationState<T>>(ControlledAnimationState, props);
  // Runs again for each value the controller reports, while the child itself is passed through
  // unchanged.
  return props.builderWithChild(props.children, state.value);
}
