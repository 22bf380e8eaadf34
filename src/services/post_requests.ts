// The post editor's own requests to the service: the post form ("post/create/",
// "post/update/<id>"), the removal of photos ("post/images/delete") and the upload of
// new photos ("post/image/upload"). Multipart bodies, 10 s to connect and 10 s for the
// answer; a failed connection, a time-out or a status outside 200 to 299 fails the request.
import { debugPrint } from '../helpers/debug';
import { bracketList, formDateText, idListJson } from '../helpers/post_text';
import { redactSecrets } from '../helpers/redact';
import { globals } from '../models/globals';
import type { ApiPost } from '../models/responses';
import { platform } from '../platform';
import type { MultipartPart } from '../platform/http';

export const EDITOR_TIMEOUT_MS = 10_000;

export class EditorRequestError extends Error {
  constructor(readonly path: string, readonly status: number) {
    super(`${path} answered ${status}`);
    this.name = 'EditorRequestError';
  }
}

/** A new photo as the upload sends it. */
export interface UploadPhoto {
  id: string;
  latitude: string;
  longitude: string;
  /** Its file name, the same in `orig`, on the service and in its record. */
  fileName: string;
  /** The kept copy in `orig`. */
  keptPath: string;
}

type Field = [name: string, value: string | null | undefined];

function headers(): Record<string, string> {
  return {
    'Client-Service': globals.httpClientService,
    'Auth-Key': globals.httpAuthKey,
    'User-ID': globals.user.id ?? '',
    Token: globals.user.token ?? '',
  };
}

async function send(
  path: string,
  fields: readonly Field[],
  files: MultipartPart[] = [],
  onSendProgress?: (sent: number, total: number) => void,
): Promise<void> {
  // A value of none is left out of the form.
  const parts: MultipartPart[] = [
    ...fields.filter((f): f is [string, string] => f[1] != null).map(([name, value]) => ({ name, value })),
    ...files,
  ];
  debugPrint(`KevoraEdit: ${path}`);
  const answer = await platform().http.send({
    method: 'POST',
    url: globals.baseUrl + path,
    headers: headers(),
    body: { multipart: parts },
    connectTimeoutMs: EDITOR_TIMEOUT_MS,
    timeoutMs: EDITOR_TIMEOUT_MS,
    onSendProgress,
  });
  debugPrint(`KevoraEdit: ${path} answered ${answer.status}`, redactSecrets(new TextDecoder().decode(answer.body)));
  if (answer.status < 200 || answer.status > 299) throw new EditorRequestError(path, answer.status);
}

/** The post form, in the order the service reads it; the save has filled every field. */
function postForm(post: ApiPost): Field[] {
  const ids = (post.categories ?? []).map((category) => category.categoryId ?? '');
  return [
    ['post_id', post.postId],
    ['title', post.title ?? ''],
    ['comment', post.comment ?? ''],
    ['address', post.address ?? ''],
    ['city', post.city ?? ''],
    ['country', post.country ?? ''],
    ['latitude', post.latitude ?? '-1'],
    ['longitude', post.longitude ?? '-1'],
    ['categories', idListJson(ids)],
    ['created_at', post.createdAt && formDateText(post.createdAt)],
    ['updated_at', post.updatedAt && formDateText(post.updatedAt)],
    ['deleted_at', post.deletedAt && formDateText(post.deletedAt)],
  ];
}

export const PostRequests = {
  createPost: (post: ApiPost) => send('post/create/', postForm(post)),

  updatePost: (postId: string, post: ApiPost) => send(`post/update/${encodeURIComponent(postId)}`, postForm(post)),

  deleteImages: (imageIds: readonly string[]) => send('post/images/delete', [['image_ids', idListJson(imageIds)]]),

  /** All new photos in one request; `onSendProgress` hears the bytes of the body sent. */
  async uploadImages(postId: string, photos: readonly UploadPhoto[], onSendProgress: (sent: number, total: number) => void) {
    const files = platform().files;
    const parts: MultipartPart[] = [];
    for (const [n, photo] of photos.entries()) {
      parts.push({ name: `image_${n}`, filename: photo.fileName, contentType: 'image/jpg', bytes: await files.readBytes(photo.keptPath) });
    }
    await send(
      'post/image/upload',
      [
        ['post_id', postId],
        ['latitudes', bracketList(photos.map((p) => p.latitude))],
        ['longitudes', bracketList(photos.map((p) => p.longitude))],
        ['image_ids', bracketList(photos.map((p) => p.id))],
      ],
      parts,
      onSendProgress,
    );
  },
};
