// The page's side of the image worker: a worker that fails to load or falls silent is let
// go, what waits for it fails with an image-service error, and the next request starts anew.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageServiceError } from '../src/platform/image';
import type { ImageWorkerRequest } from '../src/platform/web/image_protocol';
import { IMAGE_ANSWER_LIMIT_MS, ImageWorkerClient } from '../src/platform/web/image';

type Behaviour = 'answers' | 'fails to load' | 'stays silent';

/** A stand-in worker that behaves as told once a request reaches it. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor(private readonly behaviour: Behaviour) {
    super();
  }
  postMessage(request: ImageWorkerRequest): void {
    // The reply comes after postMessage has returned, as with a real worker, so the client can't
    // depend on getting it during the call. A silent worker matches neither branch.
    queueMicrotask(() => {
      if (this.behaviour === 'answers') {
        // The request's id is sent back so that the client can match the answer to its caller.
        this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ok: true, bytes: new Uint8Array([1]) } }));
      } else if (this.behaviour === 'fails to load') {
        // The empty message stands for a script that did not load; the client words that case
        // itself, as the expected text below shows.
        this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: '' }));
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

// With faked timers the answer limit passes at once instead of in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const compress = (client: ImageWorkerClient) => client.call({ op: 'compress', bytes: new Uint8Array([0xff]), options: { minWidth: 1, minHeight: 1, quality: 80, keepExif: false } });

describe('image worker client', () => {
  it.each<[Behaviour, string]>([
    ['fails to load', 'The image worker failed: it could not be loaded'],
    ['stays silent', `The image worker gave no answer within ${IMAGE_ANSWER_LIMIT_MS / 1000} s`],
  ])('a worker that %s: the request fails in time, the worker is let go and the next request is answered by a new one', async (behaviour, message) => {
    const made: FakeWorker[] = [];
    const client = new ImageWorkerClient(() => {
      // Only the first worker misbehaves, so the second request can succeed only if the client
      // makes a new one.
      const worker = new FakeWorker(made.length === 0 ? behaviour : 'answers');
      made.push(worker);
      return worker as unknown as Worker;
    });
    const first = compress(client);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const failed = expect(first).rejects.toThrow(new ImageServiceError(message));
    await vi.advanceTimersByTimeAsync(IMAGE_ANSWER_LIMIT_MS);
    await failed;
    await expect(first).rejects.toBeInstanceOf(ImageServiceError);
    expect(made[0].terminated).toBe(true);

    const second = compress(client);
    // Advancing by 0 ms runs the pending microtasks, and with them the worker's reply, without
    // nearing the limit.
    await vi.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toEqual(expect.objectContaining({ ok: true }));
    expect([made.length, made[1].terminated]).toEqual([2, false]);
  });

  it('a worker that answers is kept for the next request, and no limit fires later', async () => {
    let made = 0;
    const client = new ImageWorkerClient(() => (made++, new FakeWorker('answers') as unknown as Worker));
    for (let i = 0; i < 2; i++) {
      const answer = compress(client);
      await vi.advanceTimersByTimeAsync(0);
      await expect(answer).resolves.toEqual(expect.objectContaining({ ok: true }));
    }
    // No timer may remain, since a limit left running after its answer would later let go of a
    // healthy worker.
    expect(vi.getTimerCount()).toBe(0);
    expect(made).toBe(1);
  });
});
