/*
 * Checks the tween arithmetic, the timed fade-in built on it, and how both behave under reduced
 * motion. The tween tests need no clock: they pass a progress from 0 to 1 and read the track
 * values. The fade-in tests mount a state on a ManualClock, which has to be installed first, then
 * step time by hand, so each value belongs to an exact millisecond. The scheduler and the
 * reduced-motion setting are module-wide, so each group resets what it set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, Curves, setFrameScheduler, setReducedMotion, Tween } from '../src/ui/animation';
import { ControlledAnimationState } from '../src/ui/elements/controlled_animation';
import { fadeInTween } from '../src/ui/elements/fade_in';
import { MultiTrackTween, Track } from '../src/ui/elements/multi_track_tween';
import { ViewState } from '../src/ui/state';
import { ManualClock } from './support/manual_clock';
import { RecordingNavigator } from './support/navigator_double';

describe('MultiTrackTween', () => {
  it('runs for its longest track and holds a shorter one at its end', () => {
    const tween = new MultiTrackTween([
      new Track('short').add(200, new Tween(0, 10)),
      new Track('long').add(500, new Tween(100, 200)),
    ]);
    expect(tween.duration).toBe(500);
    expect(tween.transform(0)).toEqual({ short: 0, long: 100 });
    // Progress is a share of the longest track: 0.2 of 500 ms is 100 ms, halfway through the 200
    // ms track, hence 5. At 0.6, or 300 ms, the short track is already over and holds its end.
    expect(tween.transform(0.2).short).toBeCloseTo(5, 9);
    const at = tween.transform(0.6);
    expect(at.short).toBeCloseTo(10, 2);
    expect(at.long).toBeCloseTo(160, 9);
    // Even the longest track stops just short of t = 1.
    expect(tween.transform(1).long).toBeCloseTo(199.99, 9);
    expect(tween.transform(1).short).toBeCloseTo(10, 2);
  });

  it('plays the items of a track one after another, each with its own curve', () => {
    const tween = new MultiTrackTween([
      new Track('x').add(100, new Tween(0, 1)).add(300, new Tween(1, 0), { curve: Curves.easeOut }),
    ]);
    // The two items add up to 400 ms, so 0.125 is 50 ms, half of the first item. Progress 0.625 is
    // 250 ms, which is 150 of the second item's 300 ms.
    expect(tween.transform(0.125).x).toBeCloseTo(0.5, 9);
    expect(tween.transform(0.25).x).toBe(1);
    expect(tween.transform(0.625).x).toBeCloseTo(1 - Curves.easeOut(0.5), 9);
    // Guards the line above: with a linear curve the value there would be 0.5 too, and the test
    // could not tell that the item's own curve was used.
    expect(Curves.easeOut(0.5)).toBeGreaterThan(0.6);
  });
});

describe('FadeIn timing', () => {
  let clock: ManualClock;
  const start = (delay: number) => {
    const tween = fadeInTween({ duration: 500, translateY: 75 });
    const state = new ControlledAnimationState({ tween, delay, duration: tween.duration, builderWithChild: () => null });
    ViewState.mount(state, new RecordingNavigator());
    return state;
  };

  beforeEach(() => {
    clock = ManualClock.install();
  });

  afterEach(() => setFrameScheduler(null));

  it('waits out a 500 ms delay transparent and low, is half faded at 750 ms and in place at 1,000 ms', () => {
    const state = start(500);
    // At 500 the delay timer fires and a frame is drawn in the same step, with no time yet
    // elapsed, so the start values still hold.
    for (const time of [0, 250, 499, 500]) {
      clock.advanceTo(time);
      expect(state.value, `at ${time} ms`).toEqual({ opacity: 0, translateX: 0, translateY: 75 });
    }
    clock.advanceTo(750);
    expect(state.value.opacity).toBeCloseTo(0.5, 9);
    expect(state.value.translateY).toBeCloseTo(75 * (1 - Curves.easeOut(0.5)), 9);
    clock.advanceTo(1000);
    // Looser precision than at the halfway point, because a tween stops just short of its end
    // values.
    expect(state.value.opacity).toBeCloseTo(1, 3);
    expect(state.value.translateY).toBeCloseTo(0, 2);
    expect(state._controller.isAnimating).toBe(false);
  });

  it('never starts when disposed during its delay', () => {
    const state = start(500);
    clock.advanceTo(200);
    ViewState.unmount(state);
    // Goes well past the 500 ms at which the delay would have ended, so a start that survived the
    // unmount would show in the controller.
    clock.advanceTo(1000);
    expect(state._isDisposed).toBe(true);
    expect(state._controller.value).toBe(0);
    expect(state._controller.isAnimating).toBe(false);
  });

  it('rebuilds on each frame, and a rebuild with new settings neither restarts nor rewinds it', () => {
    const state = start(0);
    let builds = 0;
    ViewState.subscribe(state, () => builds++);
    clock.advanceTo(0);
    clock.advanceTo(100);
    clock.advanceTo(200);
    // Two builds for three steps: the frame at 0 ms leaves the value at 0 and adds none.
    expect(builds).toBe(2);
    state.props = { ...state.props, duration: 1000 };
    state.didUpdateProps(state.props);
    clock.advanceTo(700);
    // The 200 ms already played at 500 ms gave 0.4, which is kept; the next 500 ms count against
    // the new 1,000 ms and add 0.5.
    expect(state._controller.value).toBeCloseTo(0.4 + 500 / 1000, 9);
    clock.advanceTo(1100);
    state.didUpdateProps(state.props);
    clock.advanceTo(1200);
    // The animation has reached its end by 1,100 ms, so another update must leave it at 1 instead
    // of playing it again.
    expect(state._controller.value).toBe(1);
  });
});

describe('with reduced motion asked for', () => {
  beforeEach(() => {
    ManualClock.install();
    setReducedMotion(() => true);
  });

  afterEach(() => {
    setFrameScheduler(null);
    setReducedMotion(null);
  });

  it.each([0, 500])('a fade-in with a %s ms delay stands opaque and in place from its first build', (delay) => {
    const tween = fadeInTween({ duration: 500, translateX: 20, translateY: 75 });
    const state = new ControlledAnimationState({ tween, delay, duration: tween.duration, builderWithChild: () => null });
    ViewState.mount(state, new RecordingNavigator());
    // The clock is never advanced here, so neither the delay timer nor a frame can have produced
    // this value. It is compared with transform(1) and not with round numbers, since the tween
    // ends slightly below them.
    expect(state.value).toEqual(tween.transform(1));
    expect(state._controller.isAnimating).toBe(false);
  });

  it('a controller runs to its end at once, telling its listeners', () => {
    const controller = new AnimationController({ duration: 300 });
    const heard: number[] = [];
    controller.addListener(() => heard.push(controller.value));
    controller.forward();
    // One call, made inside forward() itself, with no values in between.
    expect(heard).toEqual([1]);
    expect(controller.isAnimating).toBe(false);
  });
});
