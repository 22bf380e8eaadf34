// The service's own SQLite file: accounts, tokens, the users' posts, collections,
// links and photos, and the outbox of mails. Values are always bound, never pasted.
// Records are keyed by account and id, so one account's ids say nothing about another's.
import Database from 'better-sqlite3';
import { badRequest, isHeaderSafe, isMailRecipient } from './input';

/**
 * Each statement has IF NOT EXISTS, so the text can run on an empty file and beside tables that
 * are already there. It leaves an existing table as it is: a changed column or key here reaches
 * old files only through a higher SCHEMA_VERSION and a step in migrate(). No foreign keys are
 * declared, so deleteUser clears the tables one by one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS resets (
  user_id TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  mail_id INTEGER
);
CREATE TABLE IF NOT EXISTS posts (
  post_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  slug TEXT,
  comment TEXT,
  address TEXT,
  city TEXT,
  state TEXT,
  country TEXT,
  latitude TEXT,
  longitude TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (user_id, post_id)
);
CREATE INDEX IF NOT EXISTS posts_user ON posts (user_id);
CREATE TABLE IF NOT EXISTS categories (
  category_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  slug TEXT,
  image TEXT,
  description TEXT,
  created_at TEXT,
  updated_at TEXT,
  deleted_at TEXT,
  PRIMARY KEY (user_id, category_id)
);
CREATE INDEX IF NOT EXISTS categories_user ON categories (user_id);
CREATE TABLE IF NOT EXISTS post_categories (
  user_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id, category_id)
);
CREATE INDEX IF NOT EXISTS post_categories_category ON post_categories (user_id, category_id);
CREATE TABLE IF NOT EXISTS photos (
  image_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  image TEXT NOT NULL,
  latitude TEXT,
  longitude TEXT,
  created_at TEXT,
  updated_at TEXT,
  PRIMARY KEY (user_id, image_id)
);
CREATE INDEX IF NOT EXISTS photos_post ON photos (user_id, post_id);
CREATE TABLE IF NOT EXISTS outbox (
  mail_id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * A null password_hash is an account without a password; verifyPassword answers false for it.
 */
export interface UserRow {
  user_id: string;
  username: string;
  password_hash: string | null;
}

export interface PostRow {
  post_id: string;
  user_id: string;
  title: string;
  slug: string | null;
  comment: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  latitude: string | null;
  longitude: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CategoryRow {
  category_id: string;
  user_id: string;
  title: string;
  slug: string | null;
  image: string | null;
  description: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

/**
 * The owner is not part of the type: savePhoto takes it as an argument of its own.
 */
export interface PhotoRow {
  image_id: string;
  post_id: string;
  image: string;
  latitude: string | null;
  longitude: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface Mail {
  mailId: number;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

/** The schema's version: 2 keys records by account and keeps one reset per account. */
const SCHEMA_VERSION = 2;

// Tables whose keys changed in version 2, with the columns they keep.
const REKEYED: Record<string, string> = {
  posts: 'post_id, user_id, title, slug, comment, address, city, state, country, latitude, longitude, created_at, updated_at, deleted_at',
  categories: 'category_id, user_id, title, slug, image, description, created_at, updated_at, deleted_at',
  photos: 'image_id, user_id, post_id, image, latitude, longitude, created_at, updated_at',
};

/**
 * Also the mark by which migrate() finds the reset mails of a version 1 file, so a new wording
 * here would leave those mails in the outbox.
 */
const RESET_SUBJECT = 'Your new Kevora password';

/** Local time as the app writes it: "2021-03-05 09:07:03". */
export function localDateText(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0: March gives 2, so 1 is added before padding to "03". The text names
  // no time zone; expiries are therefore kept as milliseconds and not in this form.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Holds one better-sqlite3 connection, whose calls are synchronous: no other code of this process
 * runs between two statements of a method. Methods on a user's records take the user id and put it
 * in the WHERE clause or the key, which is what keeps accounts apart.
 */
export class ServiceStore {
  readonly db: Database.Database;
  // better-sqlite3 statements are reusable; preparing one costs more than running it.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    // WAL keeps recent commits in a "-wal" file beside the database until a checkpoint, so a copy
    // of the main file alone, taken while the service runs, can lack them.
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL loses no data on a crash of the process, only on one of the machine,
    // and spares a disk sync per commit.
    this.db.pragma('synchronous = NORMAL');
    // Comes before any use of sql(), because preparing a statement for a table that does not exist
    // yet throws.
    this.migrate();
  }

  private migrate(): void {
    // A file that never had user_version set reports 0, so a new file takes the same path as an
    // old one: it finds no tables to rename, runs SCHEMA and ends at 2. On the next start the
    // check below returns at once.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    const exists = (table: string) => this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) != null;
    // SQLite rolls back table changes and user_version like any other write. A failure halfway
    // leaves the file as it was, and the next start begins the whole migration again.
    this.transaction(() => {
      const old = Object.keys(REKEYED).filter(exists);
      // SQLite cannot change a primary key in place, so each table is moved aside, created anew by
      // SCHEMA and filled from its old copy.
      for (const table of old) this.db.exec(`ALTER TABLE ${table} RENAME TO ${table}_v1`);
      // Indexes follow a renamed table and keep their names. Were they left, CREATE INDEX IF NOT
      // EXISTS would skip them, and they would then vanish with the _v1 tables.
      this.db.exec('DROP INDEX IF EXISTS posts_user; DROP INDEX IF EXISTS categories_user; DROP INDEX IF EXISTS photos_post; DROP INDEX IF EXISTS post_categories_category');
      this.db.exec(SCHEMA);
      for (const table of old) {
        // ORDER BY rowid hands out the new rowids in the old order, which posts(), categories()
        // and photos() list by. OR IGNORE passes over a row that breaks a constraint of the new
        // table, so of two rows with the same key the earlier one stays.
        this.db.exec(`INSERT OR IGNORE INTO ${table} (${REKEYED[table]}) SELECT ${REKEYED[table]} FROM ${table}_v1 ORDER BY rowid; DROP TABLE ${table}_v1`);
      }
      if (exists('password_resets')) {
        // Resets of version 1 did not know their mails; none of them stays usable.
        this.db.exec('DROP TABLE password_resets');
        this.db.prepare('DELETE FROM outbox WHERE subject = ?').run(RESET_SUBJECT);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
  }

  /** The prepared statement of a SQL text, made once. */
  private sql(text: string): Database.Statement {
    // The key is the exact text. Values belong in placeholders: pasted in, each new value would
    // add another statement to the map, which is never emptied.
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * No method works after this, so the service stops its sweep timer and closes the web server
   * first.
   */
  close(): void {
    this.db.close();
  }

  /**
   * Commits when the body returns; when it throws, rolls back and passes the error on. Inside
   * another transaction it becomes a savepoint, so methods that use it can be combined. The body
   * must be synchronous, as the transaction ends with its return and would not cover work after an
   * await.
   */
  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  // Accounts

  userByName(username: string): UserRow | undefined {
    return this.sql('SELECT user_id, username, password_hash FROM users WHERE username_key = ?').get(nameKey(username)) as
      | UserRow
      | undefined;
  }

  userById(userId: string): UserRow | undefined {
    return this.sql('SELECT user_id, username, password_hash FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
  }

  addUser(userId: string, username: string, passwordHash: string | null): void {
    const now = localDateText();
    // username_key is UNIQUE, so a name that differs from a stored one only in case or outer
    // spaces makes this throw.
    this.sql('INSERT INTO users (user_id, username, username_key, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      username,
      nameKey(username),
      passwordHash,
      now,
      now,
    );
  }

  setCredentials(userId: string, username: string, passwordHash: string): void {
    // The name and its key change together, or userByName would go on finding the account under
    // the old name. A key held by another account throws. Sessions and a pending reset are left
    // alone; endSessions and dropReset end those.
    this.sql('UPDATE users SET username = ?, username_key = ?, password_hash = ?, updated_at = ? WHERE user_id = ?').run(
      username,
      nameKey(username),
      passwordHash,
      localDateText(),
      userId,
    );
  }

  removePassword(userId: string): void {
    this.sql('UPDATE users SET password_hash = NULL, updated_at = ? WHERE user_id = ?').run(localDateText(), userId);
  }

  userByIdentity(provider: string, subject: string): string | undefined {
    // A subject identifies a person only within its provider, so both are needed for the lookup.
    const row = this.sql('SELECT user_id FROM identities WHERE provider = ? AND subject = ?').get(provider, subject) as
      | { user_id: string }
      | undefined;
    return row?.user_id;
  }

  addIdentity(provider: string, subject: string, userId: string): void {
    // A plain INSERT: a pair that is already linked throws instead of moving to another account.
    // One account may hold several identities.
    this.sql('INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)').run(provider, subject, userId);
  }

  /** Removes the account, everything it owns and the mail of its pending reset. */
  deleteUser(userId: string): void {
    this.transaction(() => {
      // The mail is reached through the resets row, and resets is not in the list below, so this
      // call takes care of both.
      this.dropReset(userId);
      for (const table of ['users', 'identities', 'tokens', 'posts', 'categories', 'post_categories', 'photos']) {
        // A table name cannot be bound; it comes from the fixed list above. Only rows go here, not
        // picture files.
        this.sql(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
    });
  }

  // Tokens and resets

  addToken(hash: string, userId: string, expiresAt: number): void {
    this.sql('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }

  /**
   * Whether the token is the user's and valid at `now`. Its expiry moves on to
   * `now + lifetimeMs` only once that is more than `stepMs` later than the stored
   * one, so most requests read without writing.
   */
  useToken(hash: string, userId: string, now: number, lifetimeMs: number, stepMs: number): boolean {
    const row = this.sql('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(hash) as
      | { user_id: string; expires_at: number }
      | undefined;
    // A token is over at the very millisecond of expires_at, the same limit that dropExpired uses.
    // An unknown token, another user's and an expired one give the same answer.
    if (!row || row.user_id !== userId || row.expires_at <= now) return false;
    // With a lifetime of 7 days and a step of 1 hour, a token last written at 10:00 is left alone
    // at 10:40, since its expiry would move by 40 minutes, and written again at 11:05, when it
    // would move by 65.
    if (now + lifetimeMs - row.expires_at > stepMs) {
      this.sql('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(now + lifetimeMs, hash);
    }
    return true;
  }

  /** Ends the account's sessions, but the one of `keepHash`. */
  endSessions(userId: string, keepHash: string | null = null): void {
    // IS NOT matters when keepHash is null: "token_hash IS NOT NULL" holds for each row, so all
    // sessions end, whereas "<> NULL" would match none.
    this.sql('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepHash);
  }

  /** Drops expired tokens and expired resets with their mails. */
  dropExpired(now: number): void {
    this.transaction(() => {
      this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      // Goes before the resets are deleted, because the subquery reads the mail ids from them.
      this.sql('DELETE FROM outbox WHERE mail_id IN (SELECT mail_id FROM resets WHERE expires_at <= ?)').run(now);
      this.sql('DELETE FROM resets WHERE expires_at <= ?').run(now);
    });
  }

  reset(userId: string, now: number): { password_hash: string } | undefined {
    // Only reads; the reset stays usable until claimReset is called with this same hash.
    return this.sql('SELECT password_hash FROM resets WHERE user_id = ? AND expires_at > ?').get(userId, now) as
      | { password_hash: string }
      | undefined;
  }

  /** Uses up the reset of that hash: true for exactly one caller, however many try at once. */
  claimReset(userId: string, passwordHash: string, now: number): boolean {
    return this.transaction(() => {
      // The hash is compared as stored text. One read earlier through reset() fails here if
      // addResetMail has replaced that reset in the meantime.
      if (this.sql('SELECT 1 FROM resets WHERE user_id = ? AND password_hash = ? AND expires_at > ?').get(userId, passwordHash, now) == null) {
        return false;
      }
      this.dropReset(userId);
      return true;
    });
  }

  /** Ends the account's pending reset and takes its mail out of the outbox. */
  dropReset(userId: string): void {
    // The mail goes first, while the resets row still names it. The callers in this class run both
    // statements inside a transaction.
    this.sql('DELETE FROM outbox WHERE mail_id IN (SELECT mail_id FROM resets WHERE user_id = ?)').run(userId);
    this.sql('DELETE FROM resets WHERE user_id = ?').run(userId);
  }

  // Posts

  post(userId: string, postId: string): PostRow | undefined {
    return this.sql('SELECT * FROM posts WHERE user_id = ? AND post_id = ?').get(userId, postId) as PostRow | undefined;
  }

  savePost(row: PostRow): void {
    // An upsert keeps the row's rowid, so an edited post keeps its place in posts(); a REPLACE
    // would move it to the end. created_at is overwritten too, so the caller must pass the
    // existing value to keep it.
    this.sql(
      `INSERT INTO posts (post_id, user_id, title, slug, comment, address, city, state, country, latitude, longitude,
         created_at, updated_at, deleted_at)
       VALUES (@post_id, @user_id, @title, @slug, @comment, @address, @city, @state, @country, @latitude, @longitude,
         @created_at, @updated_at, @deleted_at)
       ON CONFLICT (user_id, post_id) DO UPDATE SET title = @title, slug = @slug, comment = @comment, address = @address,
         city = @city, state = @state, country = @country, latitude = @latitude, longitude = @longitude,
         created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at`,
    ).run(row);
  }

  setPostCategories(userId: string, postId: string, categoryIds: readonly string[]): void {
    // The given list replaces the old one, and the index becomes the position: ["c2", "c1"] stores
    // c2 at 0 and c1 at 1. A repeated id breaks the primary key and throws, so run this within
    // transaction() to have the delete undone as well.
    this.sql('DELETE FROM post_categories WHERE user_id = ? AND post_id = ?').run(userId, postId);
    const insert = this.sql('INSERT INTO post_categories (user_id, post_id, category_id, position) VALUES (?, ?, ?, ?)');
    categoryIds.forEach((categoryId, position) => insert.run(userId, postId, categoryId, position));
  }

  posts(userId: string, categoryId: string | null): PostRow[] {
    // Posts with deleted_at set are listed too, here and in the query by collection.
    if (categoryId == null) return this.sql('SELECT * FROM posts WHERE user_id = ? ORDER BY rowid').all(userId) as PostRow[];
    return this.sql(
      `SELECT p.* FROM posts p JOIN post_categories l ON l.user_id = p.user_id AND l.post_id = p.post_id
       WHERE p.user_id = ? AND l.category_id = ? ORDER BY p.rowid`,
    ).all(userId, categoryId) as PostRow[];
  }

  /** Each post's collections in the order the app gave them, for the collections the user has. */
  postCategories(userId: string): Map<string, CategoryRow[]> {
    // Each collection once, then the links: a row per link would carry the whole collection.
    const categories = new Map((this.sql('SELECT * FROM categories WHERE user_id = ?').all(userId) as CategoryRow[]).map((c) => [c.category_id, c]));
    const links = this.sql('SELECT post_id, category_id FROM post_categories WHERE user_id = ? ORDER BY post_id, position').all(userId) as {
      post_id: string;
      category_id: string;
    }[];
    const byPost = new Map<string, CategoryRow[]>();
    for (const { post_id, category_id } of links) {
      const category = categories.get(category_id);
      // A link can name a collection that has no row; it is skipped. A post left without
      // collections gets no entry in the map, not an empty list.
      if (!category) continue;
      const list = byPost.get(post_id);
      // The same row object is shared by the lists of several posts, so a change to it shows in
      // each of them.
      if (list) list.push(category);
      else byPost.set(post_id, [category]);
    }
    return byPost;
  }

  // Collections

  category(userId: string, categoryId: string): CategoryRow | undefined {
    return this.sql('SELECT * FROM categories WHERE user_id = ? AND category_id = ?').get(userId, categoryId) as CategoryRow | undefined;
  }

  /** Those of the ids that are none of the account's collections. */
  unknownCategories(userId: string, categoryIds: readonly string[]): string[] {
    // deleted_at is not looked at, so a collection marked as deleted still counts as known.
    const known = this.sql('SELECT 1 FROM categories WHERE user_id = ? AND category_id = ?');
    return categoryIds.filter((id) => known.get(userId, id) == null);
  }

  saveCategory(row: CategoryRow): void {
    this.sql(
      `INSERT INTO categories (category_id, user_id, title, slug, image, description, created_at, updated_at, deleted_at)
       VALUES (@category_id, @user_id, @title, @slug, @image, @description, @created_at, @updated_at, @deleted_at)
       ON CONFLICT (user_id, category_id) DO UPDATE SET title = @title, slug = @slug, image = @image, description = @description,
         created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at`,
    ).run(row);
  }

  categories(userId: string): (CategoryRow & { post_count: number })[] {
    // A link counts only if its post exists and is not marked as deleted: of three links, one to a
    // deleted post and one without a post row, post_count is 1. Deleted collections are still
    // listed.
    return this.sql(
      `SELECT c.*, (SELECT COUNT(*) FROM post_categories l JOIN posts p ON p.user_id = l.user_id AND p.post_id = l.post_id
         WHERE l.user_id = c.user_id AND l.category_id = c.category_id AND p.deleted_at IS NULL) AS post_count
       FROM categories c WHERE c.user_id = ? ORDER BY c.rowid`,
    ).all(userId) as (CategoryRow & { post_count: number })[];
  }

  // Photos

  photos(userId: string): PhotoRow[] {
    return this.sql('SELECT * FROM photos WHERE user_id = ? ORDER BY rowid').all(userId) as PhotoRow[];
  }

  savePhoto(userId: string, photo: PhotoRow): void {
    // Unlike in savePost, created_at is missing from the update, so a photo saved again keeps its
    // first one. userId is spread in last and wins over a user_id the object may carry.
    this.sql(
      `INSERT INTO photos (image_id, user_id, post_id, image, latitude, longitude, created_at, updated_at)
       VALUES (@image_id, @user_id, @post_id, @image, @latitude, @longitude, @created_at, @updated_at)
       ON CONFLICT (user_id, image_id) DO UPDATE SET post_id = @post_id, image = @image, latitude = @latitude,
         longitude = @longitude, updated_at = @updated_at`,
    ).run({ ...photo, user_id: userId });
  }

  deletePostPhotos(userId: string, postId: string): number {
    return this.sql('DELETE FROM photos WHERE user_id = ? AND post_id = ?').run(userId, postId).changes;
  }

  deletePhotos(userId: string, imageIds: readonly string[]): number {
    const remove = this.sql('DELETE FROM photos WHERE user_id = ? AND image_id = ?');
    // Counts rows really removed: ["a", "a", "x"] with only "a" stored gives 1.
    return imageIds.reduce((sum, id) => sum + remove.run(userId, id).changes, 0);
  }

  // Outbox

  /** A control or line break in a recipient or subject would let the text write headers of its own. */
  addMail(recipient: string, subject: string, body: string): number {
    // Both checks throw before anything is written. Within addResetMail that rolls back its
    // dropReset, so the earlier reset and mail survive a refused recipient.
    if (!isMailRecipient(recipient)) throw badRequest('The recipient is not an address to mail');
    if (!isHeaderSafe(subject)) throw badRequest('The subject holds a control character or line break');
    return Number(
      this.sql('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(recipient, subject, body, localDateText())
        .lastInsertRowid,
    );
  }

  /** Queues a reset's mail and makes it the account's one live reset. */
  addResetMail(userId: string, recipient: string, body: string, passwordHash: string, expiresAt: number): number {
    return this.transaction(() => {
      // user_id is the primary key of resets, so a second row would throw; dropping the old reset
      // also removes its mail. The new mail is added before the row because the row stores its id.
      this.dropReset(userId);
      const mailId = this.addMail(recipient, RESET_SUBJECT, body);
      this.sql('INSERT INTO resets (user_id, password_hash, expires_at, mail_id) VALUES (?, ?, ?, ?)').run(userId, passwordHash, expiresAt, mailId);
      return mailId;
    });
  }

  outbox(): Mail[] {
    // AUTOINCREMENT ids only grow, so this order is oldest first. Mails of expired resets are
    // included until dropExpired has run, which the service does just before reading.
    return (this.sql('SELECT * FROM outbox ORDER BY mail_id').all() as {
      mail_id: number; recipient: string; subject: string; body: string; created_at: string;
    }[]).map((row) => ({ mailId: row.mail_id, recipient: row.recipient, subject: row.subject, body: row.body, createdAt: row.created_at }));
  }
}

/** Addresses are one account whatever their case. */
export function nameKey(username: string): string {
  // Stored username_key values were made by this rule; changing it would leave existing accounts
  // under their old keys.
  return username.trim().toLowerCase();
}
