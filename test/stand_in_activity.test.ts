// The stand-ins' activity hook, which browser tests wait on: every store call and service
// request counts until it is answered or fails, every animation frame and delay until it has
// run or is cancelled.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlDatabaseFactory } from '../src/platform/database';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import { installActivityStandIn } from '../src/platform/stand_in/activity';
import { frameScheduler, setFrameScheduler } from '../src/ui/animation';
import { ManualClock } from './support/manual_clock';

/** A call held open until the test answers or fails it. */
function held<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return.
  let answer!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => ((answer = resolve), (fail = reject)));
  return { promise, answer, fail };
}

function install() {
  const calls: ReturnType<typeof held<unknown>>[] = [];
  // Each call is recorded in order and stays pending until a test settles it through `calls`.
  const next = <T>() => {
    const call = held<unknown>();
    calls.push(call);
    return call.promise as Promise<T>;
  };
  const db = Object.fromEntries(['query', 'insert', 'update', 'delete', 'execute', 'batch', 'close'].map((name) => [name, () => next()])) as unknown as SqlDatabase;
  // Opening the store resolves at once and is not recorded, so `calls[0]` is the query or batch
  // itself.
  const adapters: { database: SqlDatabaseFactory; http: HttpClient } = {
    database: { open: async () => db },
    http: { send: () => next<HttpResponse>() },
  };
  const hook = installActivityStandIn(adapters);
  return { hook, adapters, calls };
}

// The frame scheduler is shared module state; resetting it keeps one test's scheduler out of the
// next.
afterEach(() => setFrameScheduler(null));

describe('the activity hook', () => {
  it.each([
    ['a service request answered', (a: Adapters) => a.http.send({ method: 'GET', url: '/x' }), 'answer'],
    ['a service request that fails', (a: Adapters) => a.http.send({ method: 'GET', url: '/x' }), 'fail'],
    ['a store query answered', async (a: Adapters) => (await a.database.open('kevora.db', { version: 1 })).query('SELECT 1'), 'answer'],
    ['a store batch that fails', async (a: Adapters) => (await a.database.open('kevora.db', { version: 1 })).batch([]), 'fail'],
  ] as const)('counts %s until it ends', async (_name, call, end) => {
    const { hook, adapters, calls } = install();
    // The catch is attached before the call is failed, so the rejection is handled and awaiting
    // `running` never throws.
    const running = Promise.resolve(call(adapters)).catch(() => 'failed');
    // The store cases await `open` first, so their call is recorded only some microtasks later.
    await expect.poll(() => calls.length).toBe(1);
    expect(hook.underWay().requests).toBe(1);
    if (end === 'answer') calls[0].answer({});
    else calls[0].fail(new Error('gone'));
    await running;
    expect(hook.underWay().requests).toBe(0);
  });

  it('counts frames and delays of the frame scheduler until they run or are cancelled', () => {
    // The clock goes in before the hook and the scheduler is fetched after both, so `advanceTo`
    // runs the very callbacks being counted.
    const clock = ManualClock.install();
    const { hook } = install();
    const scheduler = frameScheduler();
    scheduler.requestFrame(() => {});
    const cancelFrame = scheduler.requestFrame(() => {});
    scheduler.setTimer(500, () => {});
    const cancelTimer = scheduler.setTimer(1000, () => {});
    expect(hook.underWay()).toEqual({ requests: 0, frames: 2, timers: 2 });
    cancelFrame();
    // Cancelling the same frame twice must lower the count once: two frames leave one, not zero.
    cancelFrame();
    cancelTimer();
    expect(hook.underWay()).toEqual({ requests: 0, frames: 1, timers: 1 });
    // At 16 ms the remaining frame runs, while the 500 ms delay still counts; reaching 500 clears
    // that too, the 1000 ms one having been cancelled.
    clock.advanceTo(16);
    expect(hook.underWay()).toEqual({ requests: 0, frames: 0, timers: 1 });
    clock.advanceTo(500);
    expect(hook.underWay()).toEqual({ requests: 0, frames: 0, timers: 0 });
  });
});

type Adapters = ReturnType<typeof install>['adapters'];
