// Image codec and compressor over the image worker (the browser's own codecs).
import { ImageServiceError, type CompressOptions, type DecodedImage, type ImageAdapters, type ImageCodec, type ImageCompressor } from '../image';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_protocol';

/**
 * The conditional type spreads over the union, so `id` is dropped from each request kind
 * separately; a plain `Omit` on the union would keep only the fields all kinds share and lose
 * `bytes` or `quality`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/**
 * Nothing in the types ties an op to the shape of its answer, so whoever awaits the call must test
 * which property is present.
 */
type Answer = { image: DecodedImage } | { bytes: Uint8Array };

/** Far longer than any photo takes; a worker silent for this long is taken for broken. */
export const IMAGE_ANSWER_LIMIT_MS = 60_000;

interface Call {
  resolve(a: Answer): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class ImageWorkerClient {
  private worker: Worker | null = null;
  /**
   * Calls by request id. An entry leaves together with its timer being cleared, either on its
   * answer or when the worker is dropped.
   */
  private readonly pending = new Map<number, Call>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker = () => new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' })) {}

  // Started on first use: most screens never decode a picture.
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.addEventListener('message', (event: MessageEvent<ImageWorkerResponse>) => {
      const answer = event.data;
      const call = this.pending.get(answer.id);
      if (!call) return;
      this.pending.delete(answer.id);
      clearTimeout(call.timer);
      if (answer.ok) {
        call.resolve(answer);
      } else {
        // The failure arrives as a plain name and message; the name is copied back so that callers
        // can still tell kinds of error apart.
        const error = new Error(answer.error.message);
        error.name = answer.error.name;
        call.reject(error);
      }
    });
    // A worker that failed to load, or broke, never answers again: it is let go, what
    // waits for it fails, and the next request starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.drop(worker, new ImageServiceError(`The image worker failed: ${event.message || 'it could not be loaded'}`));
    });
    this.worker = worker;
    return worker;
  }

  private drop(worker: Worker, error: ImageServiceError): void {
    // An event from a worker already let go must not end its successor or fail the calls waiting
    // on that one.
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    // One silent request fails all that wait, since they share the terminated worker: with ids 4,
    // 5 and 6 pending, a timeout of 4 rejects all three.
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
  }

  call(request: WithoutId<ImageWorkerRequest>): Promise<Answer> {
    const worker = this.started();
    // Ids go on counting across worker restarts, so no two calls of this client share one.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The limit runs from posting, so time spent queued in the worker counts towards it.
      const timer = setTimeout(
        () => this.drop(worker, new ImageServiceError(`The image worker gave no answer within ${IMAGE_ANSWER_LIMIT_MS / 1000} s`)),
        IMAGE_ANSWER_LIMIT_MS,
      );
      this.pending.set(id, { resolve, reject, timer });
      // Without a transfer list the pixel or file bytes are cloned, and the caller's array stays
      // usable.
      worker.postMessage({ ...request, id } as ImageWorkerRequest);
    });
  }
}

function bytesOf(answer: Answer): Uint8Array {
  if (!('bytes' in answer)) throw new Error('The image worker gave no bytes');
  return answer.bytes;
}

class WorkerImageCodec implements ImageCodec {
  constructor(private readonly client: ImageWorkerClient) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const answer = await this.client.call({ op: 'decode', bytes });
    if (!('image' in answer)) throw new Error('The image worker gave no picture');
    return answer.image;
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    return bytesOf(await this.client.call({ op: 'encode', image, quality }));
  }
}

class WorkerImageCompressor implements ImageCompressor {
  constructor(private readonly client: ImageWorkerClient) {}

  async compressJpeg(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    return bytesOf(await this.client.call({ op: 'compress', bytes, options }));
  }
}

export function webImageAdapters(): ImageAdapters {
  // Codec and compressor share one client, hence one worker: a failure during a decode also
  // rejects a compression under way.
  const client = new ImageWorkerClient();
  return { codec: new WorkerImageCodec(client), compressor: new WorkerImageCompressor(client) };
}
