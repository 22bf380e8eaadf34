// What every route of the service shares, and the reading of a request's form.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { IdentityVerifier } from './providers';
import { HttpError, type Fields } from './input';
import type { PictureStore } from './pictures';
import type { ServiceStore, Table } from './store';

export interface ServiceContext {
  store: ServiceStore;
  pictures: PictureStore;
  verifier: IdentityVerifier;
  clientHash: string | null;
  tokenLifetimeMs: number;
  resetLifetimeMs: number;
  log: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an authenticated request. */
    userId: string;
  }
  interface FastifyContextConfig {
    /** Sign-in, registration and reset: no user token needed. */
    public?: boolean;
  }
}

export function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).send({ status, ...body });
}

export const ok = (reply: FastifyReply, message: string) => answer(reply, 200, { message });

/** Refuses an id that another user holds; an unknown id is the caller's to create. */
export function ensureMine(context: ServiceContext, userId: string, table: Table, id: string): void {
  const owner = context.store.ownerOf(table, id);
  if (owner != null && owner !== userId) throw new HttpError(403, 'This record belongs to another account');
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
 * order, or are read and dropped where the route takes none.
 */
export async function readForm(request: FastifyRequest, onFile?: (part: MultipartFile) => Promise<void>): Promise<Fields> {
  if (!request.isMultipart()) {
    const body = (request.body ?? {}) as Record<string, string | string[]>;
    if (typeof body !== 'object') throw new HttpError(400, 'Expected a form');
    return Object.fromEntries(Object.entries(body).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]));
  }
  const fields: Fields = {};
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
      fields[part.fieldname] ??= String(part.value);
    } else if (onFile) {
      await onFile(part);
    } else {
      await drain(part.file);
    }
  }
  return fields;
}
