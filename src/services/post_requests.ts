// The post editor's own requests to the service: the post form ("post/create/",
// "post/update/<id>"), the removal of photos ("post/images/delete") and the upload of
// new photos ("post/image/upload"). Multipart bodies sent as the user under the upload
// time limits; a failed connection, a time-out or a status outside 200 to 299 fails the request.
import { bracketList, idListJson } from '../helpers/post_text';
import type { ApiPost } from '../models/responses';
import { platform } from '../platform';
import type { MultipartPart } from '../platform/http';
import type { KeptPicture } from './file';
import { EDITOR_FORM, postFields } from './post_form';
import { accepted, serviceRequest, type FormField } from './service_client';

/** A new photo as the upload sends it. */
export interface UploadPhoto extends KeptPicture {
  id: string;
  latitude: string;
  longitude: string;
}

async function send(
  path: string,
  fields: readonly FormField[],
  files: MultipartPart[] = [],
  onSendProgress?: (sent: number, total: number) => void,
): Promise<void> {
  const answer = await serviceRequest({ label: 'KevoraEdit', path, as: 'user', body: { multipart: fields, files }, onSendProgress, logAnswer: true });
  accepted(answer, path);
}

export const PostRequests = {
  createPost: (post: ApiPost) => send('post/create/', postFields(post, EDITOR_FORM)),

  updatePost: (postId: string, post: ApiPost) => send(`post/update/${encodeURIComponent(postId)}`, postFields(post, EDITOR_FORM)),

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
