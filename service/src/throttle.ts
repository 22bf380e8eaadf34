// Throttles of the sign-in, sign-up, reset and mail routes, on the service's clock (tests move
// it instead of waiting). Own code rather than @fastify/rate-limit: a route must look at a
// limit without counting (only tries that reach the password check count), count several at
// once (a mail's recipients), and a full store must refuse rather than forget a live counter,
// none of which that library's limiter offers.
import type { FastifyReply } from 'fastify';
import { answer } from './reply';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SlowDown {
  /** Failures in the window that cost no delay. */
  free: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface ThrottleLimits {
  /** Failed sign-ins of one account from one client address. */
  signInFailuresPerAccountAndClient: Limit;
  /** Failed sign-ins from one client address, whatever the user name. */
  signInFailuresPerClient: Limit;
  /** Failed sign-ins of one account from every address: a delay, never a lock. */
  signInSlowDownPerAccount: SlowDown;
  /** Accounts made from one client address. */
  signUpsPerClient: Limit;
  /** Password resets asked for one account. */
  resetsPerAddress: Limit;
  /** Password resets asked from one client address, known addresses or not. */
  resetsPerClient: Limit;
  /** Recipients of the posts e-mailed by one account. */
  mailsPerAccount: Limit;
  /** Recipients of the posts e-mailed from one client address. */
  mailsPerClient: Limit;
  /** Recipients of every e-mailed post. */
  mailsOfService: Limit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: ThrottleLimits = {
  signInFailuresPerAccountAndClient: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  signInSlowDownPerAccount: { free: 5, firstDelayMs: 125, maxDelayMs: 1000, windowMs: 15 * MINUTE },
  signUpsPerClient: { max: 20, windowMs: HOUR },
  resetsPerAddress: { max: 3, windowMs: HOUR },
  resetsPerClient: { max: 20, windowMs: HOUR },
  mailsPerAccount: { max: 30, windowMs: HOUR },
  mailsPerClient: { max: 60, windowMs: HOUR },
  mailsOfService: { max: 1000, windowMs: HOUR },
};

/** Live counters of each throttle; past it a new key is refused until old ones expire. */
export const COUNTER_CAPACITY = 100_000;

/**
 * Counters over fixed windows that start with a key's first count. The map keeps them in
 * the order they started, which (one window for all) is the order they expire in.
 */
export class Counters {
  private readonly live = new Map<string, { count: number; ends: number }>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly capacity = COUNTER_CAPACITY,
  ) {}

  private current(key: string) {
    const counter = this.live.get(key);
    if (counter && counter.ends <= this.now()) {
      this.live.delete(key);
      return undefined;
    }
    return counter;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, counter] of this.live) {
      if (counter.ends > now) break;
      this.live.delete(key);
    }
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Milliseconds until the key's counter expires; 0 without one. */
  remainingMs(key: string): number {
    const counter = this.current(key);
    return counter ? counter.ends - this.now() : 0;
  }

  /** Whether the key has a counter or one more fits. */
  hasRoom(key: string): boolean {
    if (this.current(key)) return true;
    if (this.live.size >= this.capacity) this.sweep();
    return this.live.size < this.capacity;
  }

  /**
   * Counts `n` for the key. Callers ask `hasRoom` first; requests under way at once may go a
   * little past the capacity, which is a bound on memory, not on correctness.
   */
  add(key: string, n = 1): void {
    const counter = this.current(key);
    if (counter) counter.count += n;
    else this.live.set(key, { count: n, ends: this.now() + this.windowMs });
  }

  delete(key: string): void {
    this.live.delete(key);
  }

  get size(): number {
    return this.live.size;
  }
}

/** A limit of counted tries per key. */
export class Throttle {
  readonly counters: Counters;

  constructor(
    private readonly limit: Limit,
    now: () => number,
    capacity?: number,
  ) {
    this.counters = new Counters(limit.windowMs, now, capacity);
  }

  /** The seconds to wait before `n` more tries of the key are allowed; 0 when they are. */
  refusal(key: string, n = 1): number {
    if (!this.counters.hasRoom(key)) return Math.ceil(this.limit.windowMs / 1000);
    if (this.counters.count(key) + n <= this.limit.max) return 0;
    return Math.max(1, Math.ceil(this.counters.remainingMs(key) / 1000));
  }

  count(key: string, n = 1): void {
    this.counters.add(key, n);
  }

  forget(key: string): void {
    this.counters.delete(key);
  }
}

/** A delay that grows with the key's failures; a full store gives the longest delay. */
export class SlowDownThrottle {
  readonly counters: Counters;

  constructor(
    private readonly settings: SlowDown,
    now: () => number,
    capacity?: number,
  ) {
    this.counters = new Counters(settings.windowMs, now, capacity);
  }

  delayMs(key: string): number {
    if (!this.counters.hasRoom(key)) return this.settings.maxDelayMs;
    const over = this.counters.count(key) - this.settings.free;
    if (over <= 0) return 0;
    return Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** Math.min(over - 1, 30));
  }

  count(key: string): void {
    this.counters.add(key);
  }
}

export interface Throttles {
  signInPerAccountAndClient: Throttle;
  signInPerClient: Throttle;
  signInSlowDown: SlowDownThrottle;
  signUpsPerClient: Throttle;
  resetsPerAddress: Throttle;
  resetsPerClient: Throttle;
  mailsPerAccount: Throttle;
  mailsPerClient: Throttle;
  mailsOfService: Throttle;
}

export function makeThrottles(limits: ThrottleLimits, now: () => number, capacity?: number): Throttles {
  return {
    signInPerAccountAndClient: new Throttle(limits.signInFailuresPerAccountAndClient, now, capacity),
    signInPerClient: new Throttle(limits.signInFailuresPerClient, now, capacity),
    signInSlowDown: new SlowDownThrottle(limits.signInSlowDownPerAccount, now, capacity),
    signUpsPerClient: new Throttle(limits.signUpsPerClient, now, capacity),
    resetsPerAddress: new Throttle(limits.resetsPerAddress, now, capacity),
    resetsPerClient: new Throttle(limits.resetsPerClient, now, capacity),
    mailsPerAccount: new Throttle(limits.mailsPerAccount, now, capacity),
    mailsPerClient: new Throttle(limits.mailsPerClient, now, capacity),
    mailsOfService: new Throttle(limits.mailsOfService, now, capacity),
  };
}

/**
 * The key of a client address: an IPv6 address by its /64 (one subscriber's network), an
 * IPv4-mapped one as its IPv4 address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** 429, which the app shows as a failed sign-in or send. */
export function tooMany(reply: FastifyReply, waitSeconds: number): FastifyReply {
  reply.header('retry-after', String(waitSeconds));
  return answer(reply, 429, { message: 'Too many attempts; try again later' });
}
