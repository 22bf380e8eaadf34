// Collections on a device against the real local service, a real store and real files:
// one service for the file, a fresh account and device for each test, and what a save
// leaves in the rows, the folders, the requests and the debug log.
import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setDebugSink } from '../../src/helpers/debug';
import { DBProvider } from '../../src/services/db';
import { testService, type TestService } from '../../service/test/support';
import { closeDevice, newAccount, newDevice, routeOf, SecondDevice, type Account, type Device, type Fault } from './sync';

const PHOTO = path.resolve(import.meta.dirname, '../fixtures/images/gps_ne.jpg');

export interface CollectionWorld {
  service: TestService;
  account: Account;
  device: Device;
  other: SecondDevice;
  /** The debug lines of the test so far. */
  lines: string[];
}

export function collectionWorld(): CollectionWorld {
  const world = {} as CollectionWorld;
  beforeAll(async () => {
    world.service = await testService({ port: 0 });
  });
  afterAll(async () => {
    await world.service?.close();
  });
  beforeEach(async () => {
    world.account = await newAccount(world.service);
    world.device = await newDevice(world.service, world.account);
    world.other = new SecondDevice(world.service, world.account);
    const lines: string[] = [];
    world.lines = lines;
    setDebugSink((line) => lines.push(line));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await closeDevice();
  });
  return world;
}

export const at = ({ device }: CollectionWorld, ...parts: string[]) => path.join(device.documents, ...parts);
export const sentRoutes = ({ device, service }: CollectionWorld) => device.http.sent.map((request) => routeOf(service, request));
export const onService = ({ service, account }: CollectionWorld, name: string) => existsSync(path.join(service.dataDir, 'files', account.userId, name));
export const row = async (id: string | null) =>
  (await (await DBProvider.db.database)!.query('SELECT * FROM categories WHERE category_id = ?', [id]))[0];
export const remote = async ({ other }: CollectionWorld, id: string | null) => (await other.list('category')).find((c) => c.category_id === id);
export const uploadFails = ({ device, service }: CollectionWorld, fault: Fault) =>
  device.http.setRule((request) => (routeOf(service, request) === 'post/image/upload' ? fault : null));

/** A library copy as the picker leaves it, under the given name. */
export async function picked(world: CollectionWorld, name = 'IMG_0001.JPG'): Promise<string> {
  const target = at(world, 'Pictures', 'picks', name);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(PHOTO, target);
  return target;
}
