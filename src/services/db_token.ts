// The local sign-in token's rows: kept by the token's hash, valid seven days from the
// last use.
import { DateTime, toSQLDate as sqlDate } from '../helpers/date_time';
import { globals } from '../models/globals';
import type { SqlDatabase } from '../platform/database';
import { nowText } from './db_common';

const TOKEN_LIFETIME_MS = 168 * 60 * 60 * 1000;

/** The token as the store keeps it: a SHA-256 hash in hex, never the token itself. */
async function tokenHash(token: string | null): Promise<string | null> {
  if (token == null) return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const expiry = () => sqlDate(DateTime.now().add(TOKEN_LIFETIME_MS));

export async function insertTokenRow(db: SqlDatabase): Promise<void> {
  await db.insert(
    'INSERT INTO "users_authentication" ("user_id", "token", "expired_at", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    [globals.user.id, await tokenHash(globals.user.token), expiry(), nowText(), nowText()],
  );
}

/** Moves the expiry of the user's token seven days ahead; gives the number of rows changed. */
export async function updateTokenRows(db: SqlDatabase): Promise<number> {
  return db.update('UPDATE "users_authentication" SET "expired_at" = ?, "updated_at" = ? WHERE "token" = ?', [
    expiry(),
    nowText(),
    await tokenHash(globals.user.token),
  ]);
}

/** The latest expiry recorded for the user's token; null without a row. */
export async function latestTokenExpiry(db: SqlDatabase): Promise<DateTime | null> {
  const [row] = await db.query(
    'SELECT "expired_at" FROM "users_authentication" WHERE "token" = ? ORDER BY "expired_at" DESC LIMIT 1',
    [await tokenHash(globals.user.token)],
  );
  if (!row) return null;
  if (typeof row.expired_at !== 'string') throw new TypeError('"expired_at" is not a date text');
  return DateTime.parse(row.expired_at);
}
