// What every route of the service shares, and the reading of a request's form.
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { IdentityVerifier } from './providers';
import { HttpError, type Fields } from './input';
import type { PictureStore } from './pictures';
import type { ServiceStore } from './store';
import type { Throttles } from './throttle';

export interface ServiceContext {
  store: ServiceStore;
  pictures: PictureStore;
  verifier: IdentityVerifier;
  clientHash: string | null;
  tokenLifetimeMs: number;
  resetLifetimeMs: number;
  /** The service's clock, in milliseconds. */
  now: () => number;
  /** Waits that long on the service's clock. */
  sleep: (ms: number) => Promise<void>;
  throttles: Throttles;
  log: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authenticated request. */
    userId: string;
    /** The hash of that request's token. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** Sign-in, registration and reset: no user token needed. */
    public?: boolean;
  }
}

/** Reads a file part to its end and drops it. */
export async function drain(file: MultipartFile['file']): Promise<void> {
  file.resume();
  await new Promise<void>((resolve, reject) => {
    file.on('end', resolve);
    file.on('error', reject);
  });
}

/**
 * The text fields of a urlencoded or multipart form. File parts go to `onFile` in
 * order; a route that takes none refuses them, as it refuses a field given twice in a
 * urlencoded form. A multipart body that does not parse is the client's fault: 400.
 */
export async function readForm(request: FastifyRequest, onFile?: (part: MultipartFile) => Promise<void>): Promise<Fields> {
  const fields: Fields = Object.create(null);
  if (!request.isMultipart()) {
    const body = request.body ?? {};
    if (typeof body !== 'object') throw new HttpError(400, 'Expected a form');
    for (const [name, value] of Object.entries(body)) {
      if (typeof value !== 'string') throw new HttpError(400, `Field "${name}" is not one text`);
      fields[name] = value;
    }
    return fields;
  }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
        if (typeof part.value !== 'string') throw new HttpError(400, `Field "${part.fieldname}" is not text`);
        fields[part.fieldname] ??= part.value;
      } else if (onFile) {
        await onFile(part);
      } else {
        await drain(part.file);
        throw new HttpError(400, `Field "${part.fieldname}" is not text`);
      }
    }
  } catch (error) {
    throw asBodyError(error);
  }
  return fields;
}

/** Errors of reading a multipart body: the library's own keep their status; the parser's are 400. */
export function asBodyError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number') return error;
  // File-system failures (they carry a system call) stay server errors.
  if (error instanceof Error && error.constructor === Error && !('syscall' in error)) {
    return new HttpError(400, `Malformed multipart body: ${error.message}`);
  }
  return error;
}
