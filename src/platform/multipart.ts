// Multipart bodies through the platform's own FormData encoder, so the boundary and
// the part headers are the standard ones in Node and in browsers alike.
import type { MultipartPart } from './http';

export function toFormData(parts: readonly MultipartPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.filename);
  }
  return form;
}

/** The encoded bytes and their content type (with the boundary). */
export async function encodeMultipart(parts: readonly MultipartPart[]): Promise<{ contentType: string; bytes: Uint8Array }> {
  const request = new Request('http://localhost/', { method: 'POST', body: toFormData(parts) });
  const contentType = request.headers.get('content-type');
  if (!contentType) throw new Error('FormData gave no content type');
  return { contentType, bytes: new Uint8Array(await request.arrayBuffer()) };
}

/** The headers without any content type: a multipart body brings its own. */
export function withoutContentType(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
}
