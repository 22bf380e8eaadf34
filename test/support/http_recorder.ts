// A loopback server that records each request and answers as the test says: a
// status with a body, an answer that never comes, or a dropped connection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply =
  | { status: number; body?: string; contentType?: string }
  | { hang: true }
  | { drop: true };

export interface Recorder {
  baseUrl: string;
  requests: Recorded[];
  /** Answers by request path (after the base address), else the default. */
  replies: Map<string, Reply | Reply[]>;
  /**
   * Used for paths without an entry in replies and for paths whose list has run out. A test may
   * replace it while the server runs.
   */
  defaultReply: Reply;
  close(): Promise<void>;
}

export async function startRecorder(): Promise<Recorder> {
  // Responses left hanging on purpose. close() destroys them first, because the server finishes
  // closing only when its connections have ended.
  const open = new Set<http.ServerResponse>();
  const recorder: Recorder = {
    baseUrl: '',
    requests: [],
    replies: new Map(),
    defaultReply: { status: 200, body: '{"status":200,"message":"ok"}' },
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Drops the base prefix but keeps any query: "/base/post/create/?a=1" is recorded and looked
      // up as "post/create/?a=1".
      const path = (request.url ?? '').replace(/^\/base\//, '');
      recorder.requests.push({ method: request.method ?? '', url: path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const configured = recorder.replies.get(path);
      // A list is used up one reply per request, while a single reply serves every request to its
      // path. With a list of two, the third request gets the default.
      const reply = (Array.isArray(configured) ? configured.shift() : configured) ?? recorder.defaultReply;
      if ('hang' in reply) {
        open.add(response);
        return;
      }
      // The request is already recorded at this point; the client sees its connection end without
      // a response.
      if ('drop' in reply) {
        request.socket.destroy();
        return;
      }
      response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/base/`;
  return recorder;
}
