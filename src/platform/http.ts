// HTTP as the service client and the file transfers need it. Adapters: fetch in Node
// and the browser (XMLHttpRequest where upload progress is asked), Capacitor's on phones.

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; bytes: Uint8Array };

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text or bytes as they stand, or a multipart/form-data body built by the adapter. */
  body?: string | Uint8Array | { multipart: MultipartPart[] };
  /** Time allowed until the request is under way (its body starts to go out, or the answer begins), in ms. */
  connectTimeoutMs?: number;
  /**
   * Time allowed for the whole answer to arrive, in ms, counted once the body has been
   * sent (sending itself has no limit where the adapter can tell when it ends).
   */
  timeoutMs?: number;
  /** False: a redirect is answered as it stands instead of being followed (default true). */
  followRedirects?: boolean;
  /** Bytes of the body sent so far, and the body's total. */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on a transport failure or a time-out; any status resolves. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A request that ran out of one of its time limits. */
export class HttpTimeoutError extends Error {
  constructor(readonly phase: 'connect' | 'answer', readonly limitMs: number) {
    super(`No ${phase === 'connect' ? 'connection' : 'answer'} within ${limitMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}
