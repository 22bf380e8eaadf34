// The browser's HTTP adapter and the service client, handed to the test as window.kevoraHttp.
import { DateTime } from '../../src/helpers/date_time';
import { globals } from '../../src/models/globals';
import { ApiCategory } from '../../src/models/responses';
import { installAppPlatform } from '../../src/platform/app';
import type { HttpRequest } from '../../src/platform/http';
import { Api } from '../../src/services/api';

const { http } = installAppPlatform();

declare global {
  interface Window {
    kevoraHttp: typeof api;
  }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const api = {
  globals,
  /** Sends and gives status, headers and body text; a failure comes back as its name and phase. */
  async send(request: HttpRequest & { progress?: boolean }) {
    const progress: [number, number][] = [];
    const { progress: wantProgress, ...rest } = request;
    try {
      const answer = await http.send({ ...rest, onSendProgress: wantProgress ? (sent, total) => progress.push([sent, total]) : undefined });
      return { status: answer.status, headers: answer.headers, body: text(answer.body), size: answer.body.length, progress };
    } catch (error) {
      const e = error as Error & { phase?: string };
      return { failure: e.name, phase: e.phase ?? null, progress };
    }
  },
  /** Bytes of a given size for uploads, starting as a JPEG file does (the service stores only pictures). */
  bytes: (size: number) => new Uint8Array(size).map((_, i) => [0xff, 0xd8, 0xff][i] ?? i % 251),
  /** A collection made and listed back through the service client, at the base address of the build. */
  async collectionRoundTrip(userId: string, token: string) {
    Object.assign(globals.user, { id: userId, token });
    const client = new Api();
    const category = new ApiCategory({
      categoryId: crypto.randomUUID(), title: 'From the browser', slug: 'from-the-browser', image: null, description: null,
      createdAt: DateTime.now(), updatedAt: DateTime.now(), deletedAt: null,
    });
    const created = await client.createCategory(category);
    const listed = await client.getCategories();
    return { baseUrl: globals.baseUrl, created: created?.status ?? null, titles: listed?.map((c) => c.title) ?? null };
  },
};

window.kevoraHttp = api;
