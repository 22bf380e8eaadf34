// The local service's options and how the environment gives them. The client credentials
// default to the app's development values in the repository's .env (and .env.local), so
// the two agree.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import type { ProviderSettingsMap } from './providers';
import type { ThrottleLimits } from './throttle';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's build settings as .env and .env.local give them (the latter wins). */
export function appEnv(root = repoRoot): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of ['.env', '.env.local']) {
    const file = path.join(root, name);
    if (existsSync(file)) Object.assign(values, parseEnv(readFileSync(file, 'utf8')));
  }
  return values;
}

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the service's database and pictures. */
  dataDir: string;
  /** The client credentials; by default the app's development values from .env. */
  clientService?: string;
  authKey?: string;
  /** The app's client text sent as "hash" by the reset and the social sign-ins; checked when set. */
  clientHash?: string | null;
  /** Identity providers trusted by the social sign-ins; none by default. */
  providers?: ProviderSettingsMap;
  /** The built app to serve at "/". */
  staticDir?: string | null;
  tokenLifetimeMs?: number;
  resetLifetimeMs?: number;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes?: number;
  /**
   * Development and tests: serves the outside services' stand-ins under /stand-in/ and
   * trusts the stand-in identity provider, whose key is in the repository. Loopback only,
   * for requests to a loopback name only, and never beside configured providers.
   */
  standIns?: boolean;
  /**
   * The proxies whose "X-Forwarded-For" names the client (addresses, ranges or "loopback",
   * comma-separated); none by default, so every client is keyed by its own address.
   */
  trustProxy?: string;
  /** The clock of tokens, resets, throttles and identity tokens (tests move it). */
  now?: () => number;
  /** Waits on that clock (the sign-in's delays). */
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<ThrottleLimits>;
  timeouts?: Partial<Timeouts>;
  /** Lines about the outbox and account deletions. */
  log?: (line: string) => void;
}

export interface Timeouts {
  /** A connection with nothing sent or received for this long is closed (stalled headers or bodies). */
  idleMs: number;
  /** The headers of a request must be in by then. */
  headersMs: number;
  /** A whole request, body included, must be in by then. */
  requestMs: number;
}

export interface ClientCredentials {
  clientService: string;
  authKey: string;
}

/** The credentials the app is built with; the process environment may override them. */
export function defaultClientCredentials(env: NodeJS.ProcessEnv = process.env): ClientCredentials {
  const app = appEnv();
  const clientService = env.KEVORA_CLIENT_SERVICE ?? env.VITE_HTTP_CLIENT_SERVICE ?? app.VITE_HTTP_CLIENT_SERVICE;
  const authKey = env.KEVORA_AUTH_KEY ?? env.VITE_HTTP_AUTH_KEY ?? app.VITE_HTTP_AUTH_KEY;
  if (!clientService || !authKey) throw new Error('No client credentials: set VITE_HTTP_CLIENT_SERVICE and VITE_HTTP_AUTH_KEY in .env');
  return { clientService, authKey };
}

/**
 * The service's settings from the environment: PORT, HOST, KEVORA_DATA_DIR,
 * KEVORA_STATIC_DIR, KEVORA_CLIENT_SERVICE / KEVORA_AUTH_KEY, KEVORA_CLIENT_HASH,
 * KEVORA_PROVIDERS_FILE (trusted identity providers, JSON), KEVORA_MAX_UPLOAD_BYTES,
 * KEVORA_TRUST_PROXY (the proxies whose forwarded client address counts) and
 * KEVORA_STAND_INS=1 (the stand-ins, the stand-in identity provider among them: only when
 * the service's own environment asks, never from the app's settings).
 */
export function serviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const app = appEnv();
  const providersFile = env.KEVORA_PROVIDERS_FILE;
  const standIns = env.KEVORA_STAND_INS === '1';
  if (providersFile && standIns) {
    throw new Error('KEVORA_PROVIDERS_FILE and KEVORA_STAND_INS=1 exclude each other: the stand-ins are for development only');
  }
  const configured: ProviderSettingsMap = providersFile ? JSON.parse(readFileSync(providersFile, 'utf8')) : {};
  return {
    port: wholeNumber(env, 'PORT') ?? 8080,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.KEVORA_DATA_DIR ?? path.join(repoRoot, '.data/service')),
    staticDir: path.resolve(env.KEVORA_STATIC_DIR ?? path.join(repoRoot, 'dist')),
    ...defaultClientCredentials(env),
    clientHash: env.KEVORA_CLIENT_HASH ?? app.VITE_CLIENT_HASH ?? null,
    providers: configured,
    maxUploadBytes: wholeNumber(env, 'KEVORA_MAX_UPLOAD_BYTES'),
    standIns,
    trustProxy: env.KEVORA_TRUST_PROXY || undefined,
    log: (line) => console.log(line),
  };
}

/** A setting that must be a whole number: anything else stops the start with its name. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value == null || value === '') return undefined;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value.trim());
}
