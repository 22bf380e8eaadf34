// Node adapters: better-sqlite3, node:fs under a given folder, preferences in memory,
// assets from the repository's assets/ folder.
import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Assets } from './assets';
import {
  ConnectionCache,
  StatementDatabase,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './database';
import { ManualConnectivity } from './connectivity';
import { NoDeviceInfo } from './device_info';
import type { FileStat, FileSystem } from './files';
import { WebServiceGeocoder, type GeocodingSettings } from './geocoding';
import type { FileUrls } from './file_urls';
import { installPlatform, type Platform } from './index';
import { ManualLifecycle } from './lifecycle';
import { ScriptedCamera, ScriptedPhotoLibrary } from './node_camera';
import { NoMapViews } from './map_view';
import { SvgDrawing } from './node_drawing';
import { nodeImageAdapters } from './node_image';
import { NodeHttpClient } from './node_http';
import { ScriptedPositionSource } from './position';
import { MemoryPreferences } from './preferences';
import { HttpReachability } from './reachability';
import { NoStatusBar } from './status_bar';
import { NoGoogleSignIn } from './google_sign_in';
import { NoFacebookLogin } from './facebook_login';
import { NoAppleSignIn } from './apple_sign_in';
import { NoUrlLauncher } from './url_launcher';
import { RecordingShareSheet } from './share';
import { GoogleStaticMaps } from './static_map';

/**
 * Two folders above this module: src/platform, then src, then the root. Moving this module to
 * another depth changes the result, and with it where `NodeAssets` looks by default.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The data layer sends a few dozen distinct statement texts; a list of ids of varying
// length adds a few more, so the oldest are let go beyond this.
const PREPARED_LIMIT = 200;

/**
 * better-sqlite3 works synchronously, so each method here has finished its database work by the
 * time its promise is returned, and a failing statement shows up as a rejection because the
 * methods are async.
 */
class NodeSqlDatabase extends StatementDatabase {
  /** Prepared statements by their text, the most recently used last. */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    super();
  }

  /** Preparing is a good part of a short statement's cost, and a statement can be run again and again. */
  private prepare(sql: string): Database.Statement {
    // The map keeps insertion order, which serves as the order of use: a hit is deleted here and
    // set again below, which moves it to the end.
    let statement = this.prepared.get(sql);
    if (statement) {
      this.prepared.delete(sql);
    } else {
      // Compiled before anything is let go, so a text with a syntax error throws and leaves the
      // map as it was.
      statement = this.db.prepare(sql);
      // The first key is the one unused for longest. With 200 texts held, a new one drops that key
      // and the count stays at 200.
      if (this.prepared.size >= PREPARED_LIMIT) this.prepared.delete(this.prepared.keys().next().value!);
    }
    this.prepared.set(sql, statement);
    return statement;
  }

  /**
   * Shared by `statement` and `batch`. Parameters are bound by position, and missing ones count as
   * an empty list.
   */
  private run(statement: SqlStatement): SqlResult {
    const prepared = this.prepare(statement.sql);
    const params = (statement.params ?? []) as SqlValue[];
    // better-sqlite3 refuses `run` on a statement that returns rows, so the kind decides the call.
    // An INSERT with RETURNING also goes this way and reports 0 changes.
    if (prepared.reader) {
      return { rows: prepared.all(...params) as SqlRow[], changes: 0, lastInsertRowId: 0 };
    }
    const info = prepared.run(...params);
    // The row id may be a number or a bigint; as a number it is exact up to 2^53 - 1.
    return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  protected async statement(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.run({ sql, params });
  }

  /**
   * Takes a script of several statements separated by semicolons, without parameters, and bypasses
   * the prepared statements.
   */
  override async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  override async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // If one statement throws, the transaction rolls back those before it and the batch rejects.
    // The callback has to stay synchronous, since better-sqlite3 commits as soon as it returns.
    // Results come in the order of the statements.
    return this.db.transaction(() => statements.map((s) => this.run(s)))();
  }

  override async close(): Promise<void> {
    // The prepared statements belong to this connection and are of no use once it is closed.
    this.prepared.clear();
    this.db.close();
  }
}

export class NodeDatabaseFactory implements SqlDatabaseFactory {
  private readonly cache = new ConnectionCache();

  open(file: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    return this.cache.get(file, options, async (p) => {
      const db = new Database(p);
      // Write-ahead logging lets readers go on while one connection writes. Recent commits may sit
      // in the -wal file beside the database, so a copy of the main file alone can miss them.
      db.pragma('journal_mode = WAL');
      return new NodeSqlDatabase(db);
    });
  }
}

/**
 * The root serves `documentsPath` only. The other methods take paths as given, so callers build
 * them from that folder; a relative one is resolved against the process's working directory.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async documentsPath(): Promise<string> {
    await fs.mkdir(this.root, { recursive: true });
    return this.root;
  }

  async mkdirp(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    // Any failure counts as absent, including a parent folder that may not be entered.
    try {
      await fs.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    // Copies node's Buffer into a plain Uint8Array, whose `slice` copies where a Buffer's shares
    // memory.
    return new Uint8Array(await fs.readFile(p));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(p, bytes);
  }

  async readHead(p: string, length: number): Promise<Uint8Array> {
    const file = await fs.open(p, 'r');
    try {
      const buffer = new Uint8Array(length);
      // Reads from the start of the file. Asking for 16 bytes of a 10-byte file gives `bytesRead`
      // 10, and the cut below keeps the unused zeros out of the result.
      const { bytesRead } = await file.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Overwrites a file already at the target.
    await fs.copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    // Replaces an existing target file, but rejects when the two paths lie on different file
    // systems.
    await fs.rename(from, to);
  }

  async deleteFile(p: string): Promise<void> {
    // Rejects when the file is missing, unlike `deleteDir`, which accepts a missing folder.
    await fs.unlink(p);
  }

  async deleteDir(p: string): Promise<void> {
    await fs.rm(p, { recursive: true, force: true });
  }

  async list(p: string): Promise<string[]> {
    // Bare names, not full paths, and only of the folder's direct entries.
    return fs.readdir(p);
  }

  async stat(p: string): Promise<FileStat> {
    const s = await fs.stat(p);
    return { size: s.size, modified: s.mtime };
  }
}

export class NodeAssets implements Assets {
  constructor(private readonly root = repoRoot) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const full = path.resolve(this.root, assetPath);
    // `resolve` has already worked out any "..", so "assets/../package.json" ends up beside the
    // folder and is refused. The trailing separator keeps a sibling such as "assets2" from
    // matching.
    if (!full.startsWith(path.join(this.root, 'assets') + path.sep)) {
      throw new Error(`Not an asset path: ${assetPath}`);
    }
    return new Uint8Array(await fs.readFile(full));
  }
}

export class NodeFileUrls implements FileUrls {
  async urlOf(p: string): Promise<string> {
    // A URL can be built for any path, so this check makes a missing file reject here rather than
    // when the URL is loaded.
    await fs.access(p);
    return pathToFileURL(p).href;
  }

  /**
   * A file URL holds no resource, so there is nothing to give back.
   */
  release(): void {}
}

/**
 * Installs the Node adapters, with the documents directory at `documentsDir`; geocoding
 * asks the service at `geocoding` (none: every look-up fails).
 */
export function installNodePlatform({
  documentsDir,
  geocoding = { baseUrl: '', key: '' },
}: {
  documentsDir: string;
  geocoding?: GeocodingSettings;
}): Platform {
  const http = new NodeHttpClient();
  const files = new NodeFileSystem(documentsDir);
  // The geocoder gets a function that reads `adapters.http` when called, so a client swapped in
  // later reaches it. `HttpReachability` is given the client itself and keeps the one made above.
  const adapters: Platform = {
    os: 'web',
    database: new NodeDatabaseFactory(),
    files,
    preferences: new MemoryPreferences(),
    assets: new NodeAssets(),
    image: nodeImageAdapters(),
    http,
    connectivity: new ManualConnectivity(),
    reachability: new HttpReachability(http),
    statusBar: new NoStatusBar(),
    lifecycle: new ManualLifecycle(),
    deviceInfo: new NoDeviceInfo(),
    camera: new ScriptedCamera(),
    photoLibrary: new ScriptedPhotoLibrary(),
    position: new ScriptedPositionSource(),
    fileUrls: new NodeFileUrls(),
    googleSignIn: new NoGoogleSignIn(),
    facebookLogin: new NoFacebookLogin(),
    appleSignIn: new NoAppleSignIn(),
    urlLauncher: new NoUrlLauncher(),
    share: new RecordingShareSheet((p) => files.readBytes(p)),
    staticMaps: new GoogleStaticMaps('https://maps.googleapis.com/'),
    mapViews: new NoMapViews(),
    drawing: new SvgDrawing(),
    geocoder: new WebServiceGeocoder(() => adapters.http, () => geocoding),
  };
  installPlatform(adapters);
  // The same object that was installed, so a test can change an adapter on it and `platform()`
  // shows the change.
  return adapters;
}
