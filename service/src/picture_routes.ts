// Picture upload (one "file" part, or the editor's photos with their ids and
// positions) and the owner-only GET and HEAD of a stored picture.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { drain, readForm, type ServiceContext } from './context';
import { ok } from './reply';
import { badRequest, checkFileName, checkId, HttpError, listText, requiredId } from './input';
import { pictureType } from './pictures';
import { localDateText } from './store';

/**
 * An uploaded picture still waiting in its part file: `commit` renames it into place, and
 * `discard` removes the part file.
 */
interface Received {
  field: string;
  name: string;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export function registerPictureRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, pictures } = context;

  app.post('/post/image/upload', async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('Expected a multipart upload');
    const userId = request.userId;
    // Declared outside the `try` so that `finally` can discard the files already received when a
    // later part fails.
    const received: Received[] = [];
    let badName = false;
    try {
      const fields = await readForm(request, async (part: MultipartFile) => {
        let name: string;
        try {
          name = checkFileName(part.filename);
        } catch {
          // Read the rest so the answer is not cut short; refuse after the body.
          badName = true;
          await drain(part.file);
          return;
        }
        // `receive` reads the part to its end before the next one starts, and throws if the
        // content is no picture.
        received.push({ field: part.fieldname, name, ...(await pictures.receive(userId, name, part.file)) });
      });
      if (badName) throw badRequest('Invalid file name');
      if (received.length === 0) throw badRequest('No file');
      // The presence of `post_id` selects the editor's form. Without it, exactly one part named
      // "file" is accepted.
      const photos = fields.post_id != null ? editorPhotos(fields, received) : null;
      if (!photos && (received.length !== 1 || received[0].field !== 'file')) throw badRequest('Expected one part "file"');
      if (photos && !store.post(userId, photos.postId)) throw new HttpError(404, 'No such post');
      // The checks above come before the first rename, so a refused request leaves stored pictures
      // alone. Files move before the rows are saved, so that no row names a picture still waiting
      // in its part file.
      for (const file of received) await file.commit();
      if (photos) store.transaction(() => photos.rows.forEach((row) => store.savePhoto(userId, row)));
      return ok(reply, received.length === 1 ? 'The picture has been stored' : `${received.length} pictures have been stored`);
    } finally {
      // This runs after success too. The rename has then taken the part file away, and the forced
      // removal ignores a missing file.
      await Promise.all(received.map((file) => file.discard()));
    }
  });

  // Joins the three lists to the files by position. With two files, ids "[a, b]" and latitudes
  // "[59.9, null]", the second row gets id b and a null latitude.
  function editorPhotos(fields: Record<string, string | undefined>, received: Received[]) {
    const postId = requiredId(fields, 'post_id');
    const ids = listText(fields, 'image_ids').map((id) => checkId(id, 'image id'));
    const latitudes = listText(fields, 'latitudes');
    const longitudes = listText(fields, 'longitudes');
    if ([ids.length, latitudes.length, longitudes.length].some((n) => n !== received.length)) {
      throw badRequest('The lists and the files do not match');
    }
    received.forEach((file, index) => {
      // Parts must arrive as image_0, image_1 and so on; otherwise a picture would be paired with
      // another one's id and position.
      if (file.field !== `image_${index}`) throw badRequest(`Expected part "image_${index}"`);
    });
    const now = localDateText();
    const coordinate = (text: string) => (text === '' || text === 'null' ? null : text);
    return {
      postId,
      rows: received.map((file, index) => ({
        image_id: ids[index],
        post_id: postId,
        image: file.name,
        latitude: coordinate(latitudes[index]),
        longitude: coordinate(longitudes[index]),
        created_at: now,
        updated_at: now,
      })),
    };
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/orig/:userId/:fileName',
    handler: async (request, reply) => {
      const { userId, fileName } = request.params as { userId: string; fileName: string };
      checkFileName(fileName);
      // Only the owner sees a picture; anyone else finds nothing there.
      if (userId !== request.userId) throw new HttpError(404, 'No such picture');
      // `stat` gives null for a missing file and for anything that is not a regular file; both
      // become a 404.
      const picture = await pictures.stat(userId, fileName);
      if (!picture) throw new HttpError(404, 'No such picture');
      reply
        .header('content-type', pictureType(fileName))
        .header('content-length', String(picture.size))
        .header('last-modified', picture.modified.toUTCString())
        .header('cache-control', 'private, no-cache');
      // HEAD gets the same headers as GET, and the file is not opened for it.
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(picture.path));
    },
  });
}
