// The Node adapter keeps prepared statements by their text: each text is prepared once
// while it stays in use, and a kept statement behaves as a fresh one would.
import Database from 'better-sqlite3';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../src/platform/database';
import { NodeDatabaseFactory } from '../src/platform/node';

let db: SqlDatabase;
let prepares: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // A new directory for each test means a new file, so onCreate runs and the table starts empty.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-node-db-'));
  db = await new NodeDatabaseFactory().open(path.join(dir, 'kevora.db'), {
    version: 1,
    onCreate: (created) => created.execute('CREATE TABLE "t" ("id" text NOT NULL, "n" integer)'),
  });
  // Installed after opening, so statements prepared while the database was created are not
  // counted. The spy still calls the real prepare.
  prepares = vi.spyOn(Database.prototype, 'prepare');
});

afterEach(async () => {
  // The spy sits on the shared prototype and would otherwise stay there for the next test.
  prepares.mockRestore();
  await db.close();
});

const preparedTexts = () => prepares.mock.calls.map((call: unknown[]) => call[0]);

describe('prepared statements', () => {
  it('prepares a text once however often it runs, in batches and alone', async () => {
    for (let i = 0; i < 50; i++) await db.insert('INSERT INTO "t" ("id", "n") VALUES (?, ?)', [`r${i}`, i]);
    await db.batch(Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO "t" ("id", "n") VALUES (?, ?)', params: [`b${i}`, i] })));
    for (let i = 0; i < 20; i++) expect(await db.query('SELECT "n" FROM "t" WHERE "id" = ?', [`r${i}`])).toEqual([{ n: i }]);
    // 120 runs lead to two prepares. The list is compared whole, so the batch may not add a
    // prepare call for its transaction either.
    expect(preparedTexts()).toEqual(['INSERT INTO "t" ("id", "n") VALUES (?, ?)', 'SELECT "n" FROM "t" WHERE "id" = ?']);
  });

  // The failing calls are wrapped in functions because this table is built before beforeEach has
  // opened db.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a NOT NULL violation', () => db.insert('INSERT INTO "t" ("id", "n") VALUES (?, ?)', [null, 1]), 'NOT NULL'],
    ['too few values', () => db.insert('INSERT INTO "t" ("id", "n") VALUES (?, ?)', ['x']), 'Too few parameter values'],
  ])('after %s the kept statement runs again with its new values', async (_name, fail, message) => {
    await expect(fail()).rejects.toThrow(message);
    await db.insert('INSERT INTO "t" ("id", "n") VALUES (?, ?)', ['ok', 7]);
    // Exactly one row with the new values shows that neither the failed row nor its bound values
    // were left behind.
    expect(await db.query('SELECT "id", "n" FROM "t"')).toEqual([{ id: 'ok', n: 7 }]);
  });

  it('a failed batch rolls back and its statements serve the next batch', async () => {
    const insert = 'INSERT INTO "t" ("id", "n") VALUES (?, ?)';
    await expect(db.batch([{ sql: insert, params: ['a', 1] }, { sql: insert, params: [null, 2] }])).rejects.toThrow('NOT NULL');
    await db.batch([{ sql: insert, params: ['b', 3] }]);
    // Row a was valid, but it shared a batch with the failing one and went with it.
    expect(await db.query('SELECT "id" FROM "t"')).toEqual([{ id: 'b' }]);
  });

  it('reads rows written after the statement was first prepared', async () => {
    const count = 'SELECT COUNT(*) AS "c" FROM "t"';
    expect(await db.query(count)).toEqual([{ c: 0 }]);
    await db.insert('INSERT INTO "t" ("id", "n") VALUES (?, ?)', ['x', 1]);
    // The kept statement must run again, not hand back the 0 of its first run.
    expect(await db.query(count)).toEqual([{ c: 1 }]);
  });

  it('keeps a bounded number: beyond it the least recently used text is prepared again', async () => {
    const text = (i: number) => `SELECT ${i} AS "v"`;
    await db.query(text(0));
    // With text 0 this makes 251 different texts. Text 0 is the one unused for longest, so it has
    // been dropped if at most 250 are kept.
    for (let i = 1; i <= 250; i++) expect(await db.query(text(i))).toEqual([{ v: i }]);
    prepares.mockClear();
    await db.query(text(250));
    await db.query(text(0));
    // Text 250 was the latest used and is still kept, so only text 0 is prepared anew.
    expect(preparedTexts()).toEqual([text(0)]);
  });
});
