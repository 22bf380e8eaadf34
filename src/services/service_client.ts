// The one way the app talks HTTP to the service (and to the Graph API): the headers, the
// body forms, the time-outs and the refusal error live here; `Api`, the editor's requests,
// the picture transfer and the sign-in are thin route modules over `serviceRequest`.
import { debugEnabled, debugPrint } from '../helpers/debug';
import { redactSecrets } from '../helpers/redact';
import { globals } from '../models/globals';
import { decodeBody } from '../models/responses';
import { platform } from '../platform';
import type { HttpClient, HttpRequest, HttpResponse, MultipartPart } from '../platform/http';

/** Time allowed for an answer: a service that never answers must not hold a screen or the sync. */
export const ANSWER_TIMEOUT_MS = 30_000;
/** An upload gets this long to get under way and again this long for its answer; sending has no limit. */
export const UPLOAD_TIMEOUT_MS = 10_000;

const FORM_TYPE = 'application/x-www-form-urlencoded';
const FORM_TYPE_UTF8 = `${FORM_TYPE}; charset=utf-8`;

/**
 * Who a request speaks for: the signed-in user of this moment, the app alone (sign-in,
 * registration, password reset), a set of credential headers taken earlier, or a
 * provider's bearer token.
 */
export type Sender = 'user' | 'client' | { headers: Record<string, string> } | { bearer: string };

export type FormField = readonly [name: string, value: string | null | undefined];

/** The body of a request: none, a form (url-encoded) or a multipart form with files. */
export type ServiceBody =
  | { form: readonly FormField[] | null }
  | { multipart: readonly FormField[]; files?: readonly MultipartPart[] }
  | null;

/** A status outside what the route accepts. */
export class ServiceError extends Error {
  constructor(readonly what: string, readonly status: number) {
    super(`${what} refused with status ${status}`);
    this.name = 'ServiceError';
  }
}

export const succeeded = (status: number | null) => status != null && status >= 200 && status <= 299;

/**
 * The headers of a request. A form request names its content type (with the charset when
 * it has a body); a multipart body's type comes from the adapter with its boundary.
 * A header cannot carry "none": a signed-out request goes without "User-ID" and "Token".
 */
export function requestHeaders(as: Sender, body: 'form' | 'empty form' | null = null): Record<string, string> {
  const contentType: Record<string, string> = body == null ? {} : { 'content-type': body === 'form' ? FORM_TYPE_UTF8 : FORM_TYPE };
  if (typeof as === 'object') return 'bearer' in as ? { Authorization: `Bearer ${as.bearer}` } : { ...as.headers, ...contentType };
  const headers: Record<string, string> = { ...contentType, 'Client-Service': globals.httpClientService, 'Auth-Key': globals.httpAuthKey };
  if (as === 'user') {
    if (globals.user.id != null) headers['User-ID'] = globals.user.id;
    if (globals.user.token != null) headers['Token'] = globals.user.token;
  }
  return headers;
}

/** An HTTP client that adds the user's headers to each request (the picture reads go through one). */
export function userClient(): HttpClient {
  const http = platform().http;
  return { send: (request: HttpRequest) => http.send({ ...request, headers: { ...request.headers, ...requestHeaders('user') } }) };
}

/** name=value pairs in order, UTF-8, space as "+"; a value sent unchanged must be there. */
function encodeForm(fields: readonly FormField[]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (value == null) throw new TypeError(`The form value "${name}" is absent`);
    params.append(name, value);
  }
  return params.toString();
}

// A multipart value of none is left out of the body.
function multipartParts(fields: readonly FormField[], files: readonly MultipartPart[]): MultipartPart[] {
  return [...fields.filter((f): f is readonly [string, string] => f[1] != null).map(([name, value]) => ({ name, value })), ...files];
}

export interface ServiceCall {
  /** Names the call in the debug lines. */
  label: string;
  /** Appended to `globals.baseUrl`; `url` instead for an address elsewhere. */
  path?: string;
  url?: string;
  method?: HttpRequest['method'];
  as: Sender;
  body?: ServiceBody;
  /** Overrides the answer time-out of a request that is no upload. */
  timeoutMs?: number;
  onSendProgress?: (sent: number, total: number) => void;
  client?: HttpClient;
  /** Writes the answer's text to the debug console (redacted); never for an answer that may hold secrets unasked. */
  logAnswer?: boolean;
}

export interface ServiceAnswer extends HttpResponse {
  /** The body read in the character set its content type names. */
  readonly text: string;
}

/**
 * Sends one request. Rejects when the service cannot be reached or a time limit runs out;
 * any status resolves: each route decides what a status means.
 */
export async function serviceRequest(call: ServiceCall): Promise<ServiceAnswer> {
  const url = call.url ?? globals.baseUrl + (call.path ?? '');
  const body = call.body ?? null;
  let sent: HttpRequest['body'];
  let headers: Record<string, string>;
  // Uploads are bounded to get under way and to be answered; other requests only to be answered.
  let limits: Pick<HttpRequest, 'connectTimeoutMs' | 'timeoutMs'> = { timeoutMs: call.timeoutMs ?? ANSWER_TIMEOUT_MS };
  if (body == null) {
    headers = requestHeaders(call.as);
  } else if ('form' in body) {
    sent = body.form ? encodeForm(body.form) : undefined;
    headers = requestHeaders(call.as, sent != null ? 'form' : 'empty form');
  } else {
    sent = { multipart: multipartParts(body.multipart, body.files ?? []) };
    headers = requestHeaders(call.as);
    limits = { connectTimeoutMs: UPLOAD_TIMEOUT_MS, timeoutMs: UPLOAD_TIMEOUT_MS };
  }
  debugPrint(`${call.label}: ${url}`);
  const response = await (call.client ?? platform().http).send({
    method: call.method ?? 'POST',
    url,
    headers,
    body: sent,
    ...limits,
    ...(call.onSendProgress ? { onSendProgress: call.onSendProgress } : {}),
  });
  const text = decodeBody(response.body, response.headers['content-type']);
  // An answer can run to megabytes: redacted only when the line goes somewhere.
  if (call.logAnswer && debugEnabled()) debugPrint(`${call.label} answered ${response.status}: ${redactSecrets(text)}`);
  else debugPrint(`${call.label} answered ${response.status}`);
  return Object.assign(response, { text });
}

/** The answer when its status is 200 to 299; a `ServiceError` otherwise. */
export function accepted(answer: ServiceAnswer, what: string): ServiceAnswer {
  if (!succeeded(answer.status)) throw new ServiceError(what, answer.status);
  return answer;
}
