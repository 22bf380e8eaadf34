// HTTP in the browser: fetch, or XMLHttpRequest when upload progress is asked (fetch
// reports none). Multipart bodies go as FormData, so the browser sets the boundary.
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { RequestTimers } from '../http_timers';
import { toFormData, withoutContentType } from '../multipart';

/**
 * Turns the request's body into what both senders accept and copies the headers, leaving the
 * caller's object alone. For multipart the caller's content type is dropped, as it would lack the
 * boundary the browser chooses.
 */
function prepare(request: HttpRequest): { headers: Record<string, string>; body: BodyInit | null } {
  const { body } = request;
  if (body == null) return { headers: { ...request.headers }, body: null };
  if (typeof body === 'string') return { headers: { ...request.headers }, body };
  if (body instanceof Uint8Array) return { headers: { ...request.headers }, body: body as Uint8Array<ArrayBuffer> };
  return { headers: withoutContentType(request.headers), body: toFormData(body.multipart) };
}

/**
 * Names become lower case, as fetch gives them, and repeated ones are joined: "Vary: Accept" and
 * "Vary: Origin" give vary as "Accept, Origin". Only the first colon splits, so values may contain
 * more.
 */
function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips the empty line at the end and lines without a name.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

async function sendWithFetch(request: HttpRequest): Promise<HttpResponse> {
  const { headers, body } = prepare(request);
  const controller = new AbortController();
  // The timer's error becomes the abort reason, which the catch below hands to the caller.
  const timers = new RequestTimers(request, (error) => controller.abort(error));
  // fetch cannot tell when its body is out: the answer limit counts from the start.
  timers.bodySent();
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
      // A redirect not followed answers status 0 in a browser: no success either way.
      redirect: request.followRedirects === false ? 'manual' : 'follow',
    });
    // fetch resolves once the headers are in; the body is still to be read, under the same timers
    // and signal.
    timers.connected();
    const bytes = new Uint8Array(await response.arrayBuffer());
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (answerHeaders[name] = value));
    return { status: response.status, headers: answerHeaders, body: bytes };
  } catch (error) {
    // Once aborted, the timer's own error is thrown, whatever form the failure took in fetch or in
    // reading the body.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    timers.clear();
  }
}

function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  const { headers, body } = prepare(request);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const timers = new RequestTimers(request, (error) => {
      // abort() does not trigger onerror, so the promise has to be rejected here.
      xhr.abort();
      reject(error);
    });
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const onSendProgress = request.onSendProgress;
    // Without body bytes there may be no upload events to report the end of sending, so bodySent()
    // is called directly in that case.
    const empty = body == null || body === '' || (body instanceof Uint8Array && body.length === 0);
    if (!empty) {
      // Listeners on `upload` must be in place before send() for the events to come.
      xhr.upload.onprogress = (event) => {
        timers.connected();
        onSendProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => timers.bodySent();
    } else {
      timers.bodySent();
    }
    xhr.onreadystatechange = () => {
      // Covers requests without upload events; later states call connected() again.
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) timers.connected();
    };
    xhr.onload = () => {
      timers.clear();
      // Any HTTP status resolves, a 404 or 500 too, as with fetch; only a network failure or a
      // timer rejects.
      resolve({
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
      });
    };
    xhr.onerror = () => {
      timers.clear();
      // The error event gives no cause. A TypeError is also what fetch rejects with, so callers
      // can treat both ways alike.
      reject(new TypeError('Network request failed'));
    };
    xhr.send(body as XMLHttpRequestBodyInit | null);
  });
}

export class WebHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return request.onSendProgress ? sendWithXhr(request) : sendWithFetch(request);
  }
}
