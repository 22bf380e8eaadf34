// The post editor against the local service: a device with the geocoding stand-in, the
// editor mounted on the recording navigator, photos made on the spot, and the requests
// the device sent, read back as routes and form fields.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import piexif from 'piexifjs';
import sharp from 'sharp';
import { globals } from '../../src/models/globals';
import type { ApiPost } from '../../src/models/responses';
import { WebServiceGeocoder } from '../../src/platform/geocoding';
import type { HttpRequest } from '../../src/platform/http';
import { KevoraEditState, type KevoraEditProps, KevoraEdit } from '../../src/ui/kevora_edit';
import { ViewState } from '../../src/ui/state';
import type { TestService } from '../../service/test/support';
import { ManualClock } from './manual_clock';
import { RecordingNavigator } from './navigator_double';
import { newDevice, routeOf, type Account, type Device } from './sync';

export interface Editor {
  nav: RecordingNavigator;
  state: KevoraEditState;
  /** What the editor closed with, once it has. */
  closed: Promise<unknown>;
}

export async function editorDevice(service: TestService, account: Account): Promise<Device> {
  const device = await newDevice(service, account);
  device.adapters.geocoder = new WebServiceGeocoder(
    () => device.adapters.http,
    () => ({ baseUrl: `${service.url}stand-in/`, key: 'test-key' }),
  );
  globals.userPosition = null;
  return device;
}

/** The editor pushed over a page named `under` (the post view for a stored post). */
export function openEditor(props: KevoraEditProps, clock: ManualClock, under = props.post ? 'Post' : null): Editor {
  const nav = new RecordingNavigator('Home');
  if (under) void nav.push(Object.assign(() => null, { displayName: under }), {});
  const closed = nav.push(KevoraEdit, props);
  const state = new KevoraEditState(props);
  ViewState.mount(state, nav);
  // The first frame: a new post opens the camera.
  clock.advanceTo(clock.now() + 16);
  return { nav, state, closed };
}

/** Hands a photo back through the open camera overlay, which then closes, and waits for the intake. */
export async function pick(editor: Editor, file: string | null): Promise<void> {
  const { nav } = editor;
  if (nav.top.name !== 'CameraOverlay') {
    void editor.state._addImage('add');
  }
  const camera = nav.top;
  if (camera.name !== 'CameraOverlay') throw new Error(`The camera is not open: ${nav.top.name}`);
  const done = (camera.props as { onImagePicked(file: string | null): Promise<void> }).onImagePicked(file);
  nav.pop();
  await done;
}

type Dms = [[number, number], [number, number], [number, number]];

function dms(value: number): Dms {
  const v = Math.abs(value);
  const d = Math.floor(v);
  const m = Math.floor((v - d) * 60);
  const s = Math.round(((v - d) * 60 - m) * 60 * 10000);
  return [[d, 1], [m, 1], [s, 10000]];
}

/** A small JPEG (four coloured quadrants), with a GPS position when given. */
export async function photo({ latitude, longitude, width = 64, height = 48 }: { latitude?: number; longitude?: number; width?: number; height?: number } = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.set([(i * 7) % 255, (i * 13) % 255, (i * 3) % 255], i * 3);
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const exif =
    latitude == null
      ? { '0th': { 0x010f: 'Kevora test' } }
      : {
          '0th': { 0x010f: 'Kevora test' },
          GPS: { 1: latitude < 0 ? 'S' : 'N', 2: dms(latitude), 3: (longitude ?? 0) < 0 ? 'W' : 'E', 4: dms(longitude ?? 0) },
        };
  return Buffer.from(piexif.insert(piexif.dump(exif), jpeg.toString('binary')), 'binary');
}

export async function png(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 1 } } }).png().toBuffer();
}

/** Writes a picture where the camera or a picker would leave it; gives its path. */
export async function place(device: Device, name: string, bytes: Buffer): Promise<string> {
  const file = path.join(device.documents, 'pictures', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

export interface SentRequest {
  method: string;
  route: string;
  fields: Record<string, string>;
  files: { name: string; filename: string; contentType: string; size: number }[];
}

/** The requests as sent: their routes (picture reads shortened to "HEAD files/<name>"), fields and file parts. */
export function sentRequests(service: TestService, requests: readonly HttpRequest[]): SentRequest[] {
  return requests.map((r) => {
    const fields: Record<string, string> = {};
    const files: SentRequest['files'] = [];
    if (typeof r.body === 'string') for (const [k, v] of new URLSearchParams(r.body)) fields[k] = v;
    else if (r.body && !(r.body instanceof Uint8Array)) {
      for (const part of r.body.multipart) {
        if ('value' in part) fields[part.name] = part.value;
        else files.push({ name: part.name, filename: part.filename, contentType: part.contentType, size: part.bytes.length });
      }
    }
    let route = routeOf(service, r);
    const picture = /files\/orig\/[^/]+\/(.+)$/.exec(route);
    if (picture) route = `files/${picture[1]}`;
    if (route.startsWith(`${service.url}stand-in/`)) route = `geocode ${new URL(route).searchParams.get('latlng') ?? new URL(route).searchParams.get('address')}`;
    return { method: r.method, route, fields, files };
  });
}

/** "POST post/create/"-style lines, in order. */
export const routes = (sent: SentRequest[]) => sent.map((r) => `${r.method} ${r.route}`);

export async function setGeocodeAnswer(service: TestService, query: { latlng: string } | { address: string }, answer: { status?: string; results?: unknown[] }): Promise<void> {
  const response = await fetch(`${service.url}stand-in/geocode/answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...query, ...answer }),
  });
  if (!response.ok) throw new Error(`stand-in answered ${response.status}`);
}

export type { ApiPost };
