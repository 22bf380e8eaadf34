// The service's own SQLite file: accounts, tokens, the users' posts, collections,
// links and photos, and the outbox of mails. Values are always bound, never pasted.
import Database from 'better-sqlite3';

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
CREATE TABLE IF NOT EXISTS password_resets (
  reset_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS posts (
  post_id TEXT PRIMARY KEY,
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
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS posts_user ON posts (user_id);
CREATE TABLE IF NOT EXISTS categories (
  category_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  slug TEXT,
  image TEXT,
  description TEXT,
  created_at TEXT,
  updated_at TEXT,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS categories_user ON categories (user_id);
CREATE TABLE IF NOT EXISTS post_categories (
  user_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id, category_id)
);
CREATE INDEX IF NOT EXISTS post_categories_category ON post_categories (category_id);
CREATE TABLE IF NOT EXISTS photos (
  image_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  image TEXT NOT NULL,
  latitude TEXT,
  longitude TEXT,
  created_at TEXT,
  updated_at TEXT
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

export type Table = 'posts' | 'categories' | 'photos';
const ID_COLUMN: Record<Table, string> = { posts: 'post_id', categories: 'category_id', photos: 'image_id' };

/** Local time as the app writes it: "2021-03-05 09:07:03". */
export function localDateText(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export class ServiceStore {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(body)();
  }

  // Accounts

  userByName(username: string): UserRow | undefined {
    return this.db
      .prepare('SELECT user_id, username, password_hash FROM users WHERE username_key = ?')
      .get(username.trim().toLowerCase()) as UserRow | undefined;
  }

  userById(userId: string): UserRow | undefined {
    return this.db.prepare('SELECT user_id, username, password_hash FROM users WHERE user_id = ?').get(userId) as
      | UserRow
      | undefined;
  }

  addUser(userId: string, username: string, passwordHash: string | null): void {
    const now = localDateText();
    this.db
      .prepare(
        'INSERT INTO users (user_id, username, username_key, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, username, username.trim().toLowerCase(), passwordHash, now, now);
  }

  setCredentials(userId: string, username: string, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET username = ?, username_key = ?, password_hash = ?, updated_at = ? WHERE user_id = ?')
      .run(username, username.trim().toLowerCase(), passwordHash, localDateText(), userId);
  }

  userByIdentity(provider: string, subject: string): string | undefined {
    const row = this.db.prepare('SELECT user_id FROM identities WHERE provider = ? AND subject = ?').get(provider, subject) as
      | { user_id: string }
      | undefined;
    return row?.user_id;
  }

  addIdentity(provider: string, subject: string, userId: string): void {
    this.db.prepare('INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)').run(provider, subject, userId);
  }

  /** Removes the account and everything it owns. */
  deleteUser(userId: string): void {
    this.transaction(() => {
      for (const table of ['users', 'identities', 'tokens', 'password_resets', 'posts', 'categories', 'post_categories', 'photos']) {
        this.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
    });
  }

  // Tokens and resets

  addToken(hash: string, userId: string, expiresAt: number): void {
    this.db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
  }

  /** The token's user while it is valid, and its expiry moved on to `expiresAt`. */
  useToken(hash: string, userId: string, now: number, expiresAt: number): boolean {
    const changed = this.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND user_id = ? AND expires_at > ?')
      .run(expiresAt, hash, userId, now).changes;
    return changed === 1;
  }

  dropExpiredTokens(now: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
  }

  addReset(userId: string, passwordHash: string, expiresAt: number): void {
    this.db.prepare('INSERT INTO password_resets (user_id, password_hash, expires_at) VALUES (?, ?, ?)').run(userId, passwordHash, expiresAt);
  }

  resets(userId: string, now: number): { reset_id: number; password_hash: string }[] {
    return this.db
      .prepare('SELECT reset_id, password_hash FROM password_resets WHERE user_id = ? AND expires_at > ?')
      .all(userId, now) as { reset_id: number; password_hash: string }[];
  }

  dropReset(resetId: number): void {
    this.db.prepare('DELETE FROM password_resets WHERE reset_id = ?').run(resetId);
  }

  // Ownership

  /** The user that holds the id in the table, if anyone does. */
  ownerOf(table: Table, id: string): string | undefined {
    const row = this.db.prepare(`SELECT user_id FROM ${table} WHERE ${ID_COLUMN[table]} = ?`).get(id) as
      | { user_id: string }
      | undefined;
    return row?.user_id;
  }

  // Posts

  post(userId: string, postId: string): PostRow | undefined {
    return this.db.prepare('SELECT * FROM posts WHERE user_id = ? AND post_id = ?').get(userId, postId) as PostRow | undefined;
  }

  savePost(row: PostRow): void {
    this.db
      .prepare(
        `INSERT INTO posts (post_id, user_id, title, slug, comment, address, city, state, country, latitude, longitude,
           created_at, updated_at, deleted_at)
         VALUES (@post_id, @user_id, @title, @slug, @comment, @address, @city, @state, @country, @latitude, @longitude,
           @created_at, @updated_at, @deleted_at)
         ON CONFLICT (post_id) DO UPDATE SET title = @title, slug = @slug, comment = @comment, address = @address,
           city = @city, state = @state, country = @country, latitude = @latitude, longitude = @longitude,
           created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at`,
      )
      .run(row);
  }

  setPostCategories(userId: string, postId: string, categoryIds: readonly string[]): void {
    this.db.prepare('DELETE FROM post_categories WHERE user_id = ? AND post_id = ?').run(userId, postId);
    const insert = this.db.prepare('INSERT INTO post_categories (user_id, post_id, category_id, position) VALUES (?, ?, ?, ?)');
    categoryIds.forEach((categoryId, position) => insert.run(userId, postId, categoryId, position));
  }

  posts(userId: string, categoryId: string | null): PostRow[] {
    if (categoryId == null) return this.db.prepare('SELECT * FROM posts WHERE user_id = ? ORDER BY rowid').all(userId) as PostRow[];
    return this.db
      .prepare(
        `SELECT p.* FROM posts p JOIN post_categories l ON l.user_id = p.user_id AND l.post_id = p.post_id
         WHERE p.user_id = ? AND l.category_id = ? ORDER BY p.rowid`,
      )
      .all(userId, categoryId) as PostRow[];
  }

  /** Each post's collections in the order the app gave them, for the collections the user has. */
  postCategories(userId: string): Map<string, CategoryRow[]> {
    const rows = this.db
      .prepare(
        `SELECT l.post_id AS link_post_id, c.* FROM post_categories l
         JOIN categories c ON c.category_id = l.category_id AND c.user_id = l.user_id
         WHERE l.user_id = ? ORDER BY l.post_id, l.position`,
      )
      .all(userId) as (CategoryRow & { link_post_id: string })[];
    const byPost = new Map<string, CategoryRow[]>();
    for (const { link_post_id, ...category } of rows) {
      const list = byPost.get(link_post_id) ?? [];
      list.push(category);
      byPost.set(link_post_id, list);
    }
    return byPost;
  }

  // Collections

  category(userId: string, categoryId: string): CategoryRow | undefined {
    return this.db.prepare('SELECT * FROM categories WHERE user_id = ? AND category_id = ?').get(userId, categoryId) as
      | CategoryRow
      | undefined;
  }

  saveCategory(row: CategoryRow): void {
    this.db
      .prepare(
        `INSERT INTO categories (category_id, user_id, title, slug, image, description, created_at, updated_at, deleted_at)
         VALUES (@category_id, @user_id, @title, @slug, @image, @description, @created_at, @updated_at, @deleted_at)
         ON CONFLICT (category_id) DO UPDATE SET title = @title, slug = @slug, image = @image, description = @description,
           created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at`,
      )
      .run(row);
  }

  categories(userId: string): (CategoryRow & { post_count: number })[] {
    return this.db
      .prepare(
        `SELECT c.*, (SELECT COUNT(*) FROM post_categories l JOIN posts p ON p.user_id = l.user_id AND p.post_id = l.post_id
           WHERE l.user_id = c.user_id AND l.category_id = c.category_id AND p.deleted_at IS NULL) AS post_count
         FROM categories c WHERE c.user_id = ? ORDER BY c.rowid`,
      )
      .all(userId) as (CategoryRow & { post_count: number })[];
  }

  // Photos

  photos(userId: string): PhotoRow[] {
    return this.db.prepare('SELECT * FROM photos WHERE user_id = ? ORDER BY rowid').all(userId) as PhotoRow[];
  }

  savePhoto(userId: string, photo: PhotoRow): void {
    this.db
      .prepare(
        `INSERT INTO photos (image_id, user_id, post_id, image, latitude, longitude, created_at, updated_at)
         VALUES (@image_id, @user_id, @post_id, @image, @latitude, @longitude, @created_at, @updated_at)
         ON CONFLICT (image_id) DO UPDATE SET post_id = @post_id, image = @image, latitude = @latitude,
           longitude = @longitude, updated_at = @updated_at`,
      )
      .run({ ...photo, user_id: userId });
  }

  deletePostPhotos(userId: string, postId: string): number {
    return this.db.prepare('DELETE FROM photos WHERE user_id = ? AND post_id = ?').run(userId, postId).changes;
  }

  deletePhotos(userId: string, imageIds: readonly string[]): number {
    const remove = this.db.prepare('DELETE FROM photos WHERE user_id = ? AND image_id = ?');
    return imageIds.reduce((sum, id) => sum + remove.run(userId, id).changes, 0);
  }

  // Outbox

  addMail(recipient: string, subject: string, body: string): number {
    return Number(
      this.db
        .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
        .run(recipient, subject, body, localDateText()).lastInsertRowid,
    );
  }

  outbox(): Mail[] {
    return (this.db.prepare('SELECT * FROM outbox ORDER BY mail_id').all() as {
      mail_id: number; recipient: string; subject: string; body: string; created_at: string;
    }[]).map((row) => ({ mailId: row.mail_id, recipient: row.recipient, subject: row.subject, body: row.body, createdAt: row.created_at }));
  }
}
