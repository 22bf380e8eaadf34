/*
 * Checks how DBProvider accepts, renews and records the signed-in user's token in the
 * users_authentication table. The cases plant rows through the database handle that beforeEach
 * keeps in db, call the provider, and then read back the rows, globals.user and the debug lines.
 * The clock is frozen, so each expiry can be compared as exact text. Rows hold the token's SHA-256
 * hash, and a successful check or update sets the expiry to seven days from now.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../src/models/globals';
import type { SqlDatabase } from '../src/platform/database';
import { DBProvider } from '../src/services/db';
import { closeStore, debugLines, openStore, USER } from './support/store';

/**
 * Planted rows are found only if this gives the same text as the provider's own hash: SHA-256 as
 * lower-case hex.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Month 5 is June. The extra 500 ms put the clock in the middle of a second, while the stored
 * times have whole seconds only, so the cases can test both sides of that second.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 5, 500);
// The token row is written without waiting; on a busy machine it may take a while to land.
const BUSY_MACHINE = { timeout: 10_000 };

let db: SqlDatabase;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await openStore();
});

afterEach(async () => {
  vi.useRealTimers();
  await closeStore();
});

/**
 * Takes the plain token and stores its hash. The fixed created_at in May lets a case tell a
 * renewed row from a newly inserted one.
 */
async function addRow(token: string, expiredAt: string) {
  await db.insert(
    'INSERT INTO users_authentication (user_id, token, expired_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    [USER, sha256(token), expiredAt, '2026-05-01 08:00:00', '2026-05-01 08:00:00'],
  );
}

const tokenRows = () => db.query('SELECT user_id, token, expired_at, created_at, updated_at FROM users_authentication');

describe('tokenValid', () => {
  // The expiry must lie strictly after the current time. A row expiring at 12:00:05 is refused at
  // 12:00:05.500 and also at exactly 12:00:05.000, while 12:00:06 is still accepted.
  it.each([
    ['a minute ahead', NOW, '2026-06-01 12:01:05', true],
    ['in the next second', NOW, '2026-06-01 12:00:06', true],
    ['this very second', NOW, '2026-06-01 12:00:05', false],
    ['this very second, at its start', new Date(2026, 5, 1, 12, 0, 5, 0), '2026-06-01 12:00:05', false],
    ['a second behind', NOW, '2026-06-01 12:00:04', false],
  ])('a row expiring %s', async (_case, now, expiredAt, valid) => {
    vi.setSystemTime(now);
    await addRow('token-1', expiredAt);
    expect(await DBProvider.db.tokenValid()).toBe(valid);
    if (valid) {
      // Success renews the row from the current time, not from its old expiry: 1 June 12:00:05
      // plus seven days is 8 June 12:00:05, with the milliseconds dropped.
      expect(await db.query('SELECT expired_at, updated_at FROM users_authentication')).toEqual([
        { expired_at: '2026-06-08 12:00:05', updated_at: '2026-06-01 12:00:05' },
      ]);
      expect(globals.user).toMatchObject({ id: USER, token: 'token-1' });
    } else {
      // An expired token signs the user out in memory by clearing id and token, but the e-mail
      // address stays and the row is left untouched.
      expect(globals.user).toMatchObject({ id: null, token: null, email: 'a@example.com' });
      expect(await db.query('SELECT expired_at FROM users_authentication')).toEqual([{ expired_at: expiredAt }]);
    }
  });

  it('answers false without a row and leaves the user as it was', async () => {
    // The only row belongs to a different token, so the lookup finds nothing. Unlike an expired
    // row, this must not clear the user.
    await addRow('another-token', '2026-06-02 12:00:00');
    expect(await DBProvider.db.tokenValid()).toBe(false);
    expect(globals.user).toMatchObject({ id: USER, token: 'token-1' });
  });

  // Taken alone, the row of 20 May has expired, but the one of 3 June decides for the token. Both
  // token-1 rows then move to 8 June, while the other token keeps its date.
  it('goes by the latest expiry of the token and moves every row of it', async () => {
    await addRow('token-1', '2026-05-20 12:00:00');
    await addRow('token-1', '2026-06-03 12:00:00');
    await addRow('another-token', '2026-06-03 12:00:00');
    expect(await DBProvider.db.tokenValid()).toBe(true);
    expect((await db.query('SELECT expired_at FROM users_authentication ORDER BY rowid')).map((r) => r.expired_at))
      .toEqual(['2026-06-08 12:00:05', '2026-06-08 12:00:05', '2026-06-03 12:00:00']);
  });

  // The expiry 'soon' cannot be parsed as a time. The error has to end as one debug line and a
  // false answer, not as a rejection that reaches the caller.
  it('answers false, with its failure line, when the row does not read', async () => {
    await db.insert(
      'INSERT INTO users_authentication (user_id, token, expired_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [USER, sha256('token-1'), 'soon', 'x', 'x'],
    );
    const lines = debugLines();
    expect(await DBProvider.db.tokenValid()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^OH NO!!! tokenValid Exception .*soon/)]);
  });
});

describe('updateToken', () => {
  it('adds one row for a new token, keeping only its hash', async () => {
    await DBProvider.db.updateToken();
    // updateToken returns before its insert has landed, so the row has to be polled for.
    await vi.waitFor(async () => expect(await tokenRows()).toHaveLength(1), BUSY_MACHINE);
    expect(await tokenRows()).toEqual([
      {
        user_id: USER,
        token: sha256('token-1'),
        expired_at: '2026-06-08 12:00:05',
        created_at: '2026-06-01 12:00:05',
        updated_at: '2026-06-01 12:00:05',
      },
    ]);
  });

  it('moves the expiry of an existing row instead of adding one', async () => {
    await addRow('token-1', '2026-06-01 13:00:00');
    await DBProvider.db.updateToken();
    await new Promise((resolve) => setTimeout(resolve, 20)); // time for a wrongly started insert to land
    // The old created_at shows that the existing row was updated, not deleted and written anew.
    expect(await tokenRows()).toEqual([expect.objectContaining({ expired_at: '2026-06-08 12:00:05', created_at: '2026-05-01 08:00:00' })]);
  });

  // With a null token the update matches no row, so an insert is started, and the column's NOT
  // NULL constraint rejects it. That failure shows up only as a debug line, since updateToken does
  // not wait for the insert.
  it('with no token, fails in the insert it starts and writes the token nowhere', async () => {
    globals.user.token = null;
    const lines = debugLines();
    await DBProvider.db.updateToken();
    await vi.waitFor(() => expect(lines).toEqual([expect.stringMatching(/^OH NO!!! insertToken Exception .*NOT NULL/)]), BUSY_MACHINE);
    expect(await tokenRows()).toEqual([]);
    expect(await DBProvider.db.tokenValid()).toBe(false);
  });

  it('never writes the token into a debug line', async () => {
    globals.user.token = 'secret-token-value';
    const lines = debugLines();
    // Without the table all three calls fail and write one line each. A fourth line would mean
    // that updateToken had gone on to insert after its update failed.
    await db.execute('DROP TABLE users_authentication');
    await DBProvider.db.updateToken();
    await DBProvider.db.tokenValid();
    await DBProvider.db.insertToken();
    expect(lines).toHaveLength(3); // a failed update starts no insert
    expect(lines.join('\n')).not.toContain('secret-token-value');
    expect(lines.join('\n')).not.toContain(sha256('secret-token-value'));
  });
});
