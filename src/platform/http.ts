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
  /** Time allowed for connecting, in ms; none when absent. */
  connectTimeoutMs?: number;
  /** Time allowed until the whole answer has arrived, in ms; none when absent. */
  timeoutMs?: number;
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
