// Throttles of the sign-in, the reset and the mail of a post, through @fastify/rate-limit's
// limiters. Its store runs on the service's clock, so tests move time instead of waiting.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answer } from './context';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface ThrottleLimits {
  /** Failed sign-ins for one user name. */
  signInFailuresPerAccount: Limit;
  /** Failed sign-ins from one client address, whatever the user name. */
  signInFailuresPerClient: Limit;
  /** Password resets asked for one address. */
  resetsPerAddress: Limit;
  /** Posts e-mailed by one account. */
  mailsPerAccount: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: ThrottleLimits = {
  signInFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  resetsPerAddress: { max: 3, windowMs: 60 * MINUTE },
  mailsPerAccount: { max: 30, windowMs: 60 * MINUTE },
};

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/** The library's local store (fixed windows, bounded), on a given clock. */
function clockStore(now: () => number, capacity = 10_000) {
  return class ClockStore {
    private readonly counters = new Map<string, { count: number; start: number }>();

    private alive(key: string, windowMs: number) {
      const counter = this.counters.get(key);
      return counter && counter.start + windowMs > now() ? counter : undefined;
    }

    incr(key: string, done: Callback, windowMs: number): void {
      let counter = this.alive(key, windowMs);
      if (!counter) counter = { count: 0, start: now() };
      counter.count++;
      this.counters.delete(key);
      this.counters.set(key, counter);
      // The oldest counters go first when the map is full.
      if (this.counters.size > capacity) this.counters.delete(this.counters.keys().next().value!);
      done(null, { current: counter.count, ttl: counter.start + windowMs - now() });
    }

    read(key: string, done: Callback, windowMs: number): void {
      const counter = this.alive(key, windowMs);
      done(null, counter ? { current: counter.count, ttl: counter.start + windowMs - now() } : { current: 0, ttl: 0 });
    }

    decr(key: string, done: Callback, windowMs: number): void {
      const counter = this.alive(key, windowMs);
      if (counter && counter.count > 0) counter.count--;
      done(null, counter ? { current: counter.count, ttl: counter.start + windowMs - now() } : { current: 0, ttl: 0 });
    }

    child(): ClockStore {
      return new ClockStore();
    }
  };
}

type Limiter = (request: FastifyRequest, options?: { refund?: boolean }) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/** One limit over keys that the caller names (an address, an account, a client address). */
export class Throttle {
  private readonly keys = new WeakMap<FastifyRequest, string>();
  private readonly limiter: Limiter;

  constructor(app: FastifyInstance, limit: Limit) {
    this.limiter = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => this.keys.get(request) ?? request.ip,
    }) as Limiter;
  }

  /** Counts one try; the seconds to wait when it is over the limit, else 0. */
  async take(request: FastifyRequest, key: string): Promise<number> {
    this.keys.set(request, key);
    const result = await this.limiter(request);
    return result.isExceeded ? Math.max(1, result.ttlInSeconds ?? 1) : 0;
  }

  /** Gives a counted try back (a sign-in that succeeded). */
  async giveBack(request: FastifyRequest, key: string): Promise<void> {
    this.keys.set(request, key);
    await this.limiter(request, { refund: true });
  }
}

export interface Throttles {
  signInPerAccount: Throttle;
  signInPerClient: Throttle;
  resetsPerAddress: Throttle;
  mailsPerAccount: Throttle;
}

export async function registerThrottles(app: FastifyInstance, limits: ThrottleLimits, now: () => number): Promise<Throttles> {
  await app.register(rateLimit, { global: false, store: clockStore(now) as never });
  return {
    signInPerAccount: new Throttle(app, limits.signInFailuresPerAccount),
    signInPerClient: new Throttle(app, limits.signInFailuresPerClient),
    resetsPerAddress: new Throttle(app, limits.resetsPerAddress),
    mailsPerAccount: new Throttle(app, limits.mailsPerAccount),
  };
}

/** 429, which the app shows as a failed sign-in or send. */
export function tooMany(reply: FastifyReply, waitSeconds: number): FastifyReply {
  reply.header('retry-after', String(waitSeconds));
  return answer(reply, 429, { message: 'Too many attempts; try again later' });
}
