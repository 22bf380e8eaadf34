// A frame scheduler whose time moves only when a test says so.
import { setFrameScheduler, type FrameScheduler } from '../../src/ui/animation';

export class ManualClock implements FrameScheduler {
  #now = 0;
  #timers: { at: number; callback: () => void; cancelled: boolean }[] = [];
  #frames = new Set<(time: number) => void>();

  static install(): ManualClock {
    const clock = new ManualClock();
    setFrameScheduler(clock);
    return clock;
  }

  now(): number {
    return this.#now;
  }

  requestFrame(callback: (time: number) => void): () => void {
    this.#frames.add(callback);
    return () => this.#frames.delete(callback);
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer = { at: this.#now + ms, callback, cancelled: false };
    this.#timers.push(timer);
    return () => (timer.cancelled = true);
  }

  /** Moves time to `time` ms: due timers fire in order, then one frame is drawn at `time`. */
  advanceTo(time: number): void {
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#timers.splice(this.#timers.indexOf(due), 1);
      this.#now = due.at;
      if (!due.cancelled) due.callback();
    }
    this.#now = time;
    const frames = [...this.#frames];
    this.#frames.clear();
    for (const frame of frames) frame(time);
  }
}
