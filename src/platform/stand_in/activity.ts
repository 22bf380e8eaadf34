// What the app has under way, for tests that wait until it is idle: store calls, service
// requests, and the frames and delays of its own frame-timed animations. A test may also ask
// for every store and service answer to come late by a random time, to shake out checks
// that only pass when the app is quick.
import { frameScheduler, setFrameScheduler, type FrameScheduler } from '../../ui/animation';
import type { SqlDatabase, SqlDatabaseFactory } from '../database';
import type { HttpClient } from '../http';
import { standInHook } from './hooks';

export interface Activity {
  /** Store calls and service requests not yet answered (a late answer counts until it is given). */
  requests: number;
  /** Animation frames asked for and not yet run. */
  frames: number;
  /** Animation delays started and not yet over. */
  timers: number;
}

export interface ActivityHook {
  underWay(): Activity;
  /** Every later store and service answer comes 0 to `maxMs` ms late, at random (0: on time). */
  delayAnswers(maxMs: number): void;
}

declare module './hooks' {
  interface StandInSections {
    activity: ActivityHook;
  }
}

// The page's timers may be a test's paused clock; the late answers must come in real time,
// so they are timed in a worker of their own, where no test clock reaches. It is a file of the
// build, as the page's policy allows no worker made from a blob.

class RealTimeDelay {
  #worker: Worker | null = null;
  #waiting = new Map<number, () => void>();
  #nextId = 1;

  wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    this.#worker ??= this.#start();
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#worker!.postMessage({ id, ms });
    });
  }

  #start(): Worker {
    const worker = new Worker(new URL('./delay_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<number>) => {
      this.#waiting.get(event.data)?.();
      this.#waiting.delete(event.data);
    };
    return worker;
  }
}

const DATABASE_CALLS = ['query', 'insert', 'update', 'delete', 'execute', 'batch', 'close'] as const;

/** Wraps the store, the service client and the frame scheduler so that what they have under way is counted. */
export function installActivityStandIn(adapters: { database: SqlDatabaseFactory; http: HttpClient }): ActivityHook {
  const counts: Activity = { requests: 0, frames: 0, timers: 0 };
  const delay = new RealTimeDelay();
  let maxDelayMs = 0;

  async function counted<T>(call: () => Promise<T>): Promise<T> {
    counts.requests++;
    try {
      return await call();
    } finally {
      await delay.wait(Math.random() * maxDelayMs);
      counts.requests--;
    }
  }

  const database = adapters.database;
  adapters.database = {
    open: (path, options) =>
      counted(async () => {
        const db = await database.open(path, options);
        const calls = DATABASE_CALLS.map((name) => {
          const call = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
          return [name, (...args: unknown[]) => counted(() => call(...args))];
        });
        return Object.fromEntries(calls) as SqlDatabase;
      }),
  };

  const http = adapters.http;
  adapters.http = { send: (request) => counted(() => http.send(request)) };

  /** Counts a frame or a delay from when it is asked for until it has run or is cancelled. */
  function pending<A extends unknown[]>(kind: 'frames' | 'timers', schedule: (run: (...args: A) => void) => () => void, callback: (...args: A) => void) {
    counts[kind]++;
    let open = true;
    const close = () => {
      if (open) counts[kind]--;
      open = false;
    };
    const cancel = schedule((...args) => {
      close();
      callback(...args);
    });
    return () => {
      close();
      cancel();
    };
  }

  const scheduler: FrameScheduler = frameScheduler();
  setFrameScheduler({
    now: () => scheduler.now(),
    requestFrame: (callback) => pending('frames', (run) => scheduler.requestFrame(run), callback),
    setTimer: (ms, callback) => pending('timers', (run) => scheduler.setTimer(ms, run), callback),
  });

  return standInHook('activity', {
    underWay: () => ({ ...counts }),
    delayAnswers: (maxMs) => {
      maxDelayMs = Math.max(0, maxMs);
    },
  });
}
