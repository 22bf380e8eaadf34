// Several named values animated at once, each track a chain of timed segments.
import { Curves, TweenSequence, type Animatable, type Curve, type TweenSequenceItem } from '../animation';

interface _TrackItem {
  /** Whole milliseconds. */
  duration: number;
  tween: Animatable<number>;
  curve: Curve;
}

export class Track {
  readonly items: _TrackItem[] = [];

  constructor(readonly name: string) {}

  add(duration: number, tween: Animatable<number>, { curve = Curves.linear }: { curve?: Curve } = {}): Track {
    this.items.push({ duration, tween, curve });
    return this;
  }
}

const trackDuration = (track: Track) => track.items.reduce((sum, item) => sum + item.duration, 0);

export class MultiTrackTween implements Animatable<Record<string, number>> {
  /** The longest track's duration in whole milliseconds. */
  readonly duration: number;
  readonly #tracks: { name: string; sequence: TweenSequence<number | null>; endTime: number }[];

  constructor(tracks: Track[]) {
    this.duration = tracks.reduce((max, track) => Math.max(max, trackDuration(track)), 0);
    const max = this.duration;
    this.#tracks = tracks.map((track) => {
      const own = trackDuration(track);
      const items: TweenSequenceItem<number | null>[] = track.items.map((item) => ({
        tween: { transform: (t: number) => item.tween.transform(item.curve(t)) },
        weight: item.duration / max,
      }));
      // A shorter track holds no value of its own for the rest of the time; the clamp
      // in transform keeps it at its end instead.
      if (own < max) items.push({ tween: { transform: () => null }, weight: (max - own) / max });
      return { name: track.name, sequence: new TweenSequence(items), endTime: own / max };
    });
  }

  transform(t: number): Record<string, number> {
    const values: Record<string, number> = {};
    for (const { name, sequence, endTime } of this.#tracks) {
      values[name] = sequence.transform(Math.max(0, Math.min(t, endTime - 0.0001))) as number;
    }
    return values;
  }
}
