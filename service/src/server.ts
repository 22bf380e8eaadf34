// The local service: the app's web interface under /api/ (Fastify, its own SQLite
// file, pictures under the data folder) and, when given, the built app at /.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerAuthRoutes } from './auth_routes';
import type { ServiceContext } from './context';
import { registerDataRoutes } from './data_routes';
import { HttpError } from './input';
import { registerPictureRoutes } from './picture_routes';
import { PictureStore } from './pictures';
import { IdentityVerifier, standInProviders } from './providers';
import { answer } from './reply';
import { sameSecret, tokenHash } from './secrets';
import { defaultClientCredentials, type ServiceOptions, type Timeouts } from './settings';
import { registerStandInRoutes, STAND_IN_PREFIX } from './stand_in_routes';
import { ServiceStore, type Mail } from './store';
import { DEFAULT_LIMITS, makeThrottles } from './throttle';

export const DEFAULT_TIMEOUTS: Timeouts = { idleMs: 20_000, headersMs: 15_000, requestMs: 10 * 60_000 };

export interface RunningService {
  /** The server's address, ending in "/". */
  url: string;
  /** The interface's address, ending in "/", ready for `globals.baseUrl`. */
  baseUrl: string;
  /** Mails written to the outbox, oldest first. */
  outbox(): Mail[];
  close(): Promise<void>;
}

export const API_PREFIX = '/api/';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** A token's expiry is written again only once it would move by more than this. */
export const TOKEN_STEP_MS = HOUR_MS;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The name in a Host header, without its port or the brackets of an IPv6 address. */
function hostName(header: string | undefined): string {
  const value = (header ?? '').trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(value);
  if (bracketed) return bracketed[1];
  return value.replace(/:\d*$/, '').replace(/\.$/, '');
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hashed build files (right under assets/) never change under their name; the page names the current ones. */
const ASSET_CACHE = 'public, max-age=31536000, immutable';
const PAGE_CACHE = 'public, max-age=300';

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const defaults = options.clientService != null && options.authKey != null ? null : defaultClientCredentials();
  const credentials = {
    clientService: options.clientService ?? defaults!.clientService,
    authKey: options.authKey ?? defaults!.authKey,
  };
  const host = options.host ?? '127.0.0.1';
  if (options.standIns && !isLoopback(host)) {
    throw new Error(`The stand-ins (and the stand-in identity provider) serve loopback only, not ${host}`);
  }
  const maxUploadBytes = options.maxUploadBytes ?? 25 * 1024 * 1024;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes <= 0) {
    throw new Error(`The largest upload must be a whole number of bytes above 0, not ${String(options.maxUploadBytes)}`);
  }
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const now = options.now ?? Date.now;
  if (options.standIns && Object.keys(options.providers ?? {}).length > 0) {
    throw new Error('The stand-in identity provider is for development only: not beside configured providers');
  }
  const providers = options.standIns ? standInProviders() : (options.providers ?? {});

  mkdirSync(options.dataDir, { recursive: true });
  const store = new ServiceStore(path.join(options.dataDir, 'service.db'));
  const pictures = new PictureStore(options.dataDir);
  // Uploads cut off by a stop or a crash leave their part files behind.
  await pictures.sweepPartFiles();
  const context: ServiceContext = {
    store,
    pictures,
    verifier: new IdentityVerifier(providers),
    clientHash: options.clientHash ?? null,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 7 * DAY_MS,
    resetLifetimeMs: options.resetLifetimeMs ?? DAY_MS,
    now,
    sleep: options.sleep ?? sleepFor,
    throttles: makeThrottles({ ...DEFAULT_LIMITS, ...options.limits }, now),
    log: options.log ?? (() => {}),
  };

  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    // Stalled headers or bodies must not hold a connection (and a part file) open.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    // Bad or overlong addresses get the same JSON answers as everything else.
    frameworkErrors: (error, _request, reply) => answer(reply, error.statusCode ?? 400, { message: error.message }),
  });
  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : error.statusCode ?? 500;
    if (status >= 500) context.log(`error: ${error.stack ?? error.message}`);
    return answer(reply, status, { message: status >= 500 ? 'Internal error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, { message: 'Not found' }));
  if (options.standIns) {
    // A page elsewhere that rebinds its own name to loopback still sends its own Host.
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopback(hostName(request.headers.host))) return answer(reply, 421, { message: 'Unknown host' });
    });
  }
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // An answer given before the body is in (a refused upload) ends the connection rather
    // than reading the rest of that body.
    if (!request.raw.complete) reply.header('connection', 'close');
  });

  await app.register(
    async (api: FastifyInstance) => {
      // Forms only: a JSON or any other body gets 415 before a route sees it.
      api.removeAllContentTypeParsers();
      await api.register(formbody);
      await api.register(multipart, {
        limits: { fileSize: maxUploadBytes, files: 50, fields: 50, fieldSize: 1024 * 1024, parts: 100 },
        throwFileSizeLimit: true,
        // Keep the name as sent, so a name with a path in it is refused rather than cut down.
        preservePath: true,
      });
      api.addHook('onRequest', async (request, reply) => {
        const clientService = header(request.headers['client-service']);
        const authKey = header(request.headers['auth-key']);
        if (!sameSecret(clientService, credentials.clientService) || !sameSecret(authKey, credentials.authKey)) {
          return answer(reply, 401, { message: 'Unknown client' });
        }
        if (request.routeOptions.config.public) return;
        const userId = header(request.headers['user-id']);
        const token = header(request.headers['token']);
        const hash = token ? tokenHash(token) : '';
        if (!userId || !token || !store.useToken(hash, userId, now(), context.tokenLifetimeMs, TOKEN_STEP_MS)) {
          return answer(reply, 401, { message: 'Unauthorized' });
        }
        request.userId = userId;
        request.tokenHash = hash;
      });
      registerAuthRoutes(api, context);
      registerDataRoutes(api, context);
      registerPictureRoutes(api, context);
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );

  if (options.standIns) {
    await app.register(async (standIn: FastifyInstance) => registerStandInRoutes(standIn, context), {
      prefix: STAND_IN_PREFIX.slice(0, -1),
    });
  }

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(options.staticDir),
      prefix: '/',
      // The build writes .br and .gz beside each larger file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const hashed = path.dirname(file) === path.join(path.resolve(options.staticDir!), 'assets');
        reply.header('cache-control', hashed ? ASSET_CACHE : PAGE_CACHE);
      },
    });
  }

  await app.listen({ port: options.port ?? 0, host });
  // Expired tokens and resets (and the mails that hold their passwords) go within a minute.
  const sweep = setInterval(() => store.dropExpired(now()), 60_000);
  sweep.unref();
  const { address, port } = app.server.address() as AddressInfo;
  const shown = address.includes(':') ? `[${address}]` : address;
  const url = `http://${shown}:${port}/`;
  return {
    url,
    baseUrl: url + API_PREFIX.slice(1),
    outbox: () => {
      store.dropExpired(now());
      return store.outbox();
    },
    close: async () => {
      clearInterval(sweep);
      await app.close();
      store.close();
    },
  };
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
