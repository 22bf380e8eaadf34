// Node's HTTP adapter: streamed bodies with progress, multipart through the local
// service, and the two time limits.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../src/platform/http';
import { NodeHttpClient } from '../src/platform/node_http';
import { CLIENT, signUp, testService, type TestService, type User } from '../service/test/support';

const client = new NodeHttpClient();

/**
 * received is a function because the count grows while the body arrives. contentLength stays
 * undefined when the request has no such header.
 */
interface Slow {
  url: string;
  received: () => { bytes: number; contentLength: string | undefined };
  close(): Promise<void>;
}

/**
 * Starts reading after `holdMs`, then reads each chunk after a pause; answers after
 * `answerAfterMs`, or never when null.
 */
async function slowServer({ holdMs = 0, pauseMs = 0, answerAfterMs = 0 as number | null } = {}): Promise<Slow> {
  // The count is never reset, so it adds up over all requests to one server. That is why each test
  // starts a server of its own.
  let bytes = 0;
  let contentLength: string | undefined;
  // Responses that are never sent are kept here so that close can destroy them.
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    contentLength = request.headers['content-length'];
    // Pausing before the data listener is added matters: adding one starts a stream that was never
    // paused, but leaves an explicitly paused one waiting until resume is called.
    if (holdMs) {
      request.pause();
      setTimeout(() => request.resume(), holdMs);
    }
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Pausing after every chunk lets the connection's buffers fill, so the sender has to wait
      // for the reader instead of handing over the whole body at once.
      if (pauseMs) {
        request.pause();
        setTimeout(() => request.resume(), pauseMs);
      }
    });
    request.on('end', () => {
      // A default applies only to undefined, so a null passed by the caller gets here and means
      // "never answer", while 0 still answers on the next timer turn.
      if (answerAfterMs == null) hanging.add(response);
      else setTimeout(() => response.writeHead(201, { 'X-Got': String(bytes) }).end('done'), answerAfterMs);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received: () => ({ bytes, contentLength }),
    close: async () => {
      hanging.forEach((r) => r.destroy());
      // server.close waits for open connections to end, and one that is kept alive or still
      // hanging could hold it up, so they are all cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('bodies', () => {
  it('reports upload progress as the body goes out, ending at the total', async () => {
    const server = await slowServer({ pauseMs: 2 });
    const total = 2 * 1024 * 1024;
    const progress: [number, number][] = [];
    const answer = await client.send({
      method: 'POST', url: server.url, body: new Uint8Array(total), onSendProgress: (sent, all) => progress.push([sent, all]),
    });
    await server.close();
    expect(answer).toMatchObject({ status: 201, headers: { 'x-got': String(total) } });
    expect(new TextDecoder().decode(answer.body)).toBe('done');
    expect(server.received()).toEqual({ bytes: total, contentLength: String(total) });
    // Several reports show that the body went out in pieces. The checks below need each report to
    // repeat the full total of 2,097,152 bytes and the sent count to rise strictly, so a duplicate
    // report would fail.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every(([, all]) => all === total)).toBe(true);
    expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1][0])).toBe(true);
    expect(progress.at(-1)![0]).toBe(total);
  });

  it('a slow upload is not cut by the answer limit, which starts once the body is out', async () => {
    // Far more than the connection buffers hold, so sending waits for the reader. The limit
    // leaves a busy machine ample time to answer once the body is out.
    const server = await slowServer({ holdMs: 2_000 });
    // The reader starts only after 2 s, twice the answer limit. A limit counted from the start of
    // the request would end this upload before it was read.
    const answer = await client.send({
      method: 'POST', url: server.url, body: new Uint8Array(16 * 1024 * 1024), timeoutMs: 1_000, onSendProgress: () => {},
    });
    await server.close();
    expect(answer.status).toBe(201);
  });

  describe('multipart, through the local service', () => {
    let service: TestService;
    let user: User;
    beforeAll(async () => {
      service = await testService();
      user = await signUp(service);
    });
    afterAll(() => service.close());

    it('replaces the form content type with the multipart one and the service reads the parts', async () => {
      const name = `${crypto.randomUUID()}.jpg`;
      // The first bytes of a JPEG file: the service stores only pictures.
      const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => [0xff, 0xd8, 0xff][i] ?? i % 251);
      // These headers go with every request below. The upload adds a form content type on purpose:
      // the client has to replace it, because the service can split the parts only with the
      // boundary named in the multipart type.
      const headers = { ...CLIENT, 'User-ID': user.userId, Token: user.token };
      const upload = await client.send({
        method: 'POST',
        url: service.baseUrl + 'post/image/upload',
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: { multipart: [{ name: 'file', filename: name, contentType: 'application/octet-stream', bytes }] },
        connectTimeoutMs: 10_000,
        timeoutMs: 10_000,
      });
      expect(upload.status).toBe(200);
      const head = await client.send({ method: 'HEAD', url: `${service.baseUrl}files/orig/${user.userId}/${name}`, headers });
      // A HEAD answer states the length of the file but carries no body, so the client must accept
      // 300000 announced bytes with none following.
      expect(head).toMatchObject({ status: 200, headers: { 'content-length': '300000' } });
      expect(head.body).toHaveLength(0);
      const get = await client.send({ method: 'GET', url: `${service.baseUrl}files/orig/${user.userId}/${name}`, headers });
      // Compared as one buffer: an element-wise deep equal of 300 kB takes seconds.
      expect(Buffer.from(get.body).equals(bytes)).toBe(true);
      // The extra 'x' makes a name that was never uploaded. A 404 comes back as an ordinary answer
      // with its status and does not reject.
      const missing = await client.send({ method: 'GET', url: `${service.baseUrl}files/orig/${user.userId}/x${name}`, headers });
      expect(missing.status).toBe(404);
    });
  });
});

describe('redirects', () => {
  it('are followed unless the request says not to', async () => {
    // The location is a path without a host, so the client must resolve it against the address of
    // the first request.
    const server = http.createServer((request, response) => {
      if (request.url === '/moved') response.writeHead(302, { location: '/there' }).end();
      else response.writeHead(200).end('arrived');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/moved`;
    try {
      const followed = await client.send({ method: 'GET', url });
      expect([followed.status, new TextDecoder().decode(followed.body)]).toEqual([200, 'arrived']);
      // Without following, the 302 itself is the answer.
      expect((await client.send({ method: 'GET', url, followRedirects: false })).status).toBe(302);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('failures', () => {
  it('an answer that never comes fails with the answer time-out', async () => {
    const server = await slowServer({ answerAfterMs: null });
    // The body is three bytes and goes out at once, so the 150 ms are spent waiting for the answer
    // and the error names that phase.
    const failure = client.send({ method: 'POST', url: server.url, body: 'a=1', timeoutMs: 150 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ phase: 'answer', limitMs: 150 });
    await server.close();
  });

  it('a request whose answer never begins fails with the connect time-out', async () => {
    const server = await slowServer({ answerAfterMs: null });
    // This server does accept the connection and merely stays silent, so the connect limit covers
    // the whole wait until an answer begins, not just the opening of the socket.
    await expect(client.send({ method: 'GET', url: server.url, connectTimeoutMs: 100 })).rejects.toMatchObject({ phase: 'connect' });
    await server.close();
  });

  it('a refused connection is a transport failure, not a time-out', async () => {
    // Started only to get a free port and closed again, so that nothing listens there when the
    // request is made.
    const server = await slowServer();
    const url = server.url;
    await server.close();
    const failure = client.send({ method: 'GET', url, timeoutMs: 5_000 });
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});
