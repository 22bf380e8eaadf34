// HTTP in Node through its fetch. A body is streamed in chunks when progress or a
// connect limit is asked, since a pulled chunk is the only sign of how far sending got.
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { RequestTimers } from './http_timers';
import { encodeMultipart, withoutContentType } from './multipart';

/**
 * Also the step of the progress reports: a body of 150000 bytes reports 65536, 131072 and then
 * 150000.
 */
const CHUNK_BYTES = 64 * 1024;

/**
 * The headers are copied in each case, because `send` may add to them and the caller's object must
 * stay as it was. Null bytes mean no body, while an empty string gives a body of length zero.
 */
async function bodyBytes(request: HttpRequest): Promise<{ headers: Record<string, string>; bytes: Uint8Array | null }> {
  const { body } = request;
  if (body == null) return { headers: { ...request.headers }, bytes: null };
  if (typeof body === 'string') return { headers: { ...request.headers }, bytes: new TextEncoder().encode(body) };
  if (body instanceof Uint8Array) return { headers: { ...request.headers }, bytes: body };
  const encoded = await encodeMultipart(body.multipart);
  // Only the encoder knows the boundary, so its content type replaces one set by the caller.
  return { headers: { ...withoutContentType(request.headers), 'content-type': encoded.contentType }, bytes: encoded.bytes };
}

/**
 * With a high-water mark of 0 nothing is queued ahead, so a pull comes only when the connection
 * asks for data. That makes pulls usable as the sign of progress.
 */
function chunkedBody(bytes: Uint8Array, timers: RequestTimers, onSendProgress: HttpRequest['onSendProgress']) {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      // Each pull means the chunk before it has been taken by the connection.
      pull(controller) {
        timers.connected();
        // Skipped on the first pull, when nothing has gone out yet.
        if (offset > 0) onSendProgress?.(offset, bytes.length);
        // One pull comes after the last chunk. It has just reported the full total, and now ends
        // the stream and starts the answer limit.
        if (offset >= bytes.length) {
          controller.close();
          timers.bodySent();
          return;
        }
        const end = Math.min(offset + CHUNK_BYTES, bytes.length);
        // A copy, so the connection never holds the caller's own bytes.
        controller.enqueue(bytes.slice(offset, end));
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
}

export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { headers, bytes } = await bodyBytes(request);
    const controller = new AbortController();
    // The time-out error becomes the abort reason, which the catch below throws on.
    const timers = new RequestTimers(request, (error) => controller.abort(error));
    const streamed = bytes != null && bytes.length > 0 && (request.onSendProgress != null || request.connectTimeoutMs != null);
    // Without a stream there is no sign of when sending ends, so the answer limit runs from here
    // and covers connecting and sending too.
    if (!streamed) timers.bodySent();
    try {
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers,
        signal: controller.signal,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      };
      if (streamed) {
        init.body = chunkedBody(bytes, timers, request.onSendProgress);
        // Node's fetch rejects a streamed body without this.
        init.duplex = 'half';
        headers['content-length'] = String(bytes.length);
      } else if (bytes != null) {
        init.body = bytes as Uint8Array<ArrayBuffer>;
      }
      const response = await fetch(request.url, init);
      // Needed for requests that were not streamed, and for an answer that comes before the body's
      // last pull. Repeating either call changes nothing.
      timers.connected();
      timers.bodySent();
      // The answer limit is still running here, so a body that stalls halfway times out as well.
      const body = new Uint8Array(await response.arrayBuffer());
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (answerHeaders[name] = value));
      return { status: response.status, headers: answerHeaders, body };
    } catch (error) {
      // Report the time-out itself rather than fetch's wrapper around the abort.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      // A timer left running would keep the Node process alive until it fired.
      timers.clear();
    }
  }
}
