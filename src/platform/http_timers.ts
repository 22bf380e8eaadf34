// The two time limits of a request: one until it is under way, one for the answer once
// the body is out. Adapters tell it when each phase ends.
import { HttpTimeoutError } from './http';

export class RequestTimers {
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private answerStarted = false;

  constructor(
    private readonly limits: { connectTimeoutMs?: number; timeoutMs?: number },
    private readonly onTimeout: (error: HttpTimeoutError) => void,
  ) {
    const ms = limits.connectTimeoutMs;
    if (ms != null) this.connectTimer = setTimeout(() => onTimeout(new HttpTimeoutError('connect', ms)), ms);
  }

  /** The request is under way: the connect limit no longer applies. */
  connected(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /** The body is out (or there is none): the answer limit starts. */
  bodySent(): void {
    const ms = this.limits.timeoutMs;
    if (this.answerStarted || ms == null) return;
    this.answerStarted = true;
    this.answerTimer = setTimeout(() => this.onTimeout(new HttpTimeoutError('answer', ms)), ms);
  }

  clear(): void {
    clearTimeout(this.connectTimer);
    clearTimeout(this.answerTimer);
  }
}
