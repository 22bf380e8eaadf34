// Image codec and compressor over the image worker (the browser's own codecs).
import type { CompressOptions, DecodedImage, ImageAdapters, ImageCodec, ImageCompressor } from '../image';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_protocol';

/**
 * A plain Omit on a union keeps only the fields its members share. The conditional applies it to
 * each request shape in turn, so `op` still decides which other fields are required.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Answer = { image: DecodedImage } | { bytes: Uint8Array };

class ImageWorkerClient {
  private worker: Worker | null = null;
  /**
   * Calls posted but not yet answered, by request id. An entry leaves when its answer arrives or
   * when the worker reports an error.
   */
  private readonly pending = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
  private nextId = 1;

  // Started on first use: most screens never decode a picture.
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<ImageWorkerResponse>) => {
      const answer = event.data;
      const call = this.pending.get(answer.id);
      // An id that was already settled, for instance by the error handler below, has no entry and
      // its late answer is dropped.
      if (!call) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        call.resolve(answer);
      } else {
        // Only the name and message cross from the worker, so the error is rebuilt here: callers
        // can test `name`, but not the original class.
        const error = new Error(answer.error.message);
        error.name = answer.error.name;
        call.reject(error);
      }
    });
    // A worker that fails to load never answers: fail what waits for it.
    worker.addEventListener('error', (event) => {
      const error = new Error(`Image worker failed: ${event.message || 'could not load'}`);
      // The error event names no request, so every outstanding call is rejected.
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }

  call(request: WithoutId<ImageWorkerRequest>): Promise<Answer> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Without a transfer list the request is cloned, so the caller's arrays stay usable
      // afterwards.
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
  // Both adapters share one client, hence one worker and one id sequence.
  const client = new ImageWorkerClient();
  return { codec: new WorkerImageCodec(client), compressor: new WorkerImageCompressor(client) };
}
