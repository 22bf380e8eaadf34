// The whole-app fixture itself: the stand-in build served by the service, the hook object
// with calls queued before start-up, and the service's database.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, type AppFixture } from './support/app_fixture';
import { eventually } from './support/eventually';

let app: AppFixture;

before(async () => {
  app = await openApp({ presets: [['reachability', 'answer', 'found']] });
});
after(() => app?.close());

test('serves the stand-in build at a phone size, with the hook object and the service database', async () => {
  assert.deepEqual(app.page.viewportSize(), { width: 390, height: 844 });
  assert.ok(app.url.startsWith('http://127.0.0.1:'));
  await eventually(async () => {
    const sections = await app.page.evaluate(() => Object.keys(window.kevoraStandIns ?? {}));
    for (const section of ['geocoding', 'lifecycle', 'position', 'reachability']) assert.ok(sections.includes(section), section);
  });
  // The preset was replayed as the section was published, before start-up looked up the host.
  await eventually(async () => assert.deepEqual(await app.standIns.call('reachability', 'lookUps'), ['/']));
  // The first page cannot be closed: the back action is not used.
  assert.equal(await app.standIns.call('lifecycle', 'back'), false);
  const tables = app.serviceDb().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'outbox'").all();
  assert.deepEqual(tables, [{ name: 'outbox' }]);
});
