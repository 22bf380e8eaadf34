// Whether the device reaches the Internet. No browser or plugin API resolves a host name,
// so a short HEAD request to the reachability host stands for the name look-up: any answer
// means an address was found, a refused or timed-out request that the look-up failed.
import type { HttpClient } from './http';

export interface Reachability {
  /** True when an address was found, false for an empty answer; rejects when the look-up fails. */
  lookUp(host: string): Promise<boolean>;
}

/** Short, so that a start in a captive network still shows its first screen quickly. */
export const REACHABILITY_TIMEOUT_MS = 1_500;

/** A bare host name gets "https://"; an address (or a path on the app's own origin) stays as it is. */
export function reachabilityUrl(host: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) || host.startsWith('/') ? host : `https://${host}/`;
}

export class HttpReachability implements Reachability {
  constructor(
    private readonly http: HttpClient,
    private readonly timeoutMs = REACHABILITY_TIMEOUT_MS,
  ) {}

  async lookUp(host: string): Promise<boolean> {
    if (host.trim() === '') return false;
    await this.http.send({
      method: 'HEAD',
      url: reachabilityUrl(host),
      connectTimeoutMs: this.timeoutMs,
      timeoutMs: this.timeoutMs,
      followRedirects: false,
    });
    return true;
  }
}
