// Messages between the page and the image worker. Each request carries an id that
// its answer repeats.
import type { CompressOptions, DecodedImage } from '../image';

export type ImageWorkerRequest =
  | { id: number; op: 'decode'; bytes: Uint8Array }
  | { id: number; op: 'encode'; image: DecodedImage; quality: number }
  | { id: number; op: 'compress'; bytes: Uint8Array; options: CompressOptions };

export type ImageWorkerResponse =
  | { id: number; ok: true; image: DecodedImage }
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; error: { name: string; message: string } };
