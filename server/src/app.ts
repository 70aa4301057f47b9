import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import compress from '@fastify/compress';
import { closeConnectionsAsTheyIdle } from './http/close-idle-on-stop';
import { RequestLog, requestLogFields } from './http/request-log';
import { tlsServerOptions } from './http/tls-options';
import { fastifyTrustProxy, isTrustedPeer } from './http/trust-proxy';
import { guardSlowClients, slowClientLog } from './http/slow-client-guard';
import { clientErrorReply } from './http/client-error-reply';
import { finiteNumbers } from './http/finite-numbers';
import { answerPlainHttpOnTls } from './http/plain-http-on-tls';
import { readScriptHashes, registerSecurityHeaders } from './http/security-headers';
import { registerSameOriginGuard } from './http/same-origin-guard';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';
import type { AppContext, RouteGroup } from './app-context';
import { systemClock, type Clock } from './clock';
import { createDatabase } from './db/database';
import type { Db } from './db/schema';
import { bearerAuth } from './auth/bearer';
import { defaultLoginLimits, type LoginLimits } from './accounts/login-rate-limit';
import { codeShape, errorHandler } from './http/error-replies';
import { accountRoutes } from './routes/account-routes';
import { orderRoutes } from './routes/order-routes';
import { categoryRoutes } from './routes/category-routes';
import { settingRoutes } from './routes/setting-routes';
import { uploadRoutes } from './routes/upload-routes';
import { geocoderRoutes } from './routes/geocoder-routes';
import { healthRoutes } from './routes/health-routes';
import { InFlight } from './http/in-flight';
import {
  defaultStoreWatch,
  observedStorage,
  Readiness,
  type StoreWatchOptions,
} from './http/readiness';
import type { PhotoStorage } from './photos/photo-storage';
import { createPhotoReader, createPhotoStorage } from './photos/photo-store';
import { officeRoutes } from './office/office-plugin';
import { sharePageRoutes } from './office/routes/share-page-routes';

/** Test seams; anything not given is built from the config. */
export interface AppOverrides {
  /** A database the caller owns (and closes); otherwise the app opens and closes its own. */
  db?: Db;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  loginLimits?: LoginLimits;
  photoStorage?: PhotoStorage;
  geocoderTimeoutMs?: number;
  /** Sees every route as it is registered (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
  /** How often and how patiently the photo store is checked for readiness. */
  storeWatch?: StoreWatchOptions;
}

// Route groups, one per endpoint family. New groups are added here.
// Open to anyone: the version check, the sign-in endpoint and the load balancer's health check.
// The office page's group checks its own prefix: a token from the header or its cookie, and the role.
// A customer's share page checks its own prefix: the cookie of a live share link.
const openGroups: RouteGroup[] = [accountRoutes, healthRoutes, officeRoutes, sharePageRoutes];
// Behind the bearer token, in one scope, so that no route added to these can be left open.
const signedInGroups: RouteGroup[] = [
  orderRoutes,
  categoryRoutes,
  settingRoutes,
  uploadRoutes,
  geocoderRoutes,
];

const apiPrefixes = ['/photo/', '/api/', '/ws/', '/healthz', '/readyz'];

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploads under way, for a graceful stop. */
    inFlight: InFlight;
    /** What /readyz answers; a stopping server turns it off first. */
    readiness: Readiness;
  }
}

export async function buildApp(
  config: ServerConfig,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  // HTTP/2 changes only the transport; routes and tests see the same instance type.
  const app = Fastify({
    ...tlsServerOptions(config),
    logger: withRequestLog(overrides.logger),
    logController: new RequestLog(),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Larger bodies (photo uploads) raise this on their own routes.
    bodyLimit: 1024 * 1024,
    // A phone on a weak network pauses, but a body that sends nothing for this long has
    // stalled; closing it ends the upload and removes its temporary file.
    connectionTimeout: config.requestIdleTimeoutMs,
    // An HTTP/2 session without traffic ends like an idle connection; its streams are timed
    // one by one by the slow-client guard.
    http2SessionTimeout: config.requestIdleTimeoutMs,
    // A URL that cannot be decoded never reaches a route or its error handler; without this
    // Fastify answers in English and echoes the path back.
    frameworkErrors: (error, request, reply) => errorHandler(codeShape)(error, request, reply),
    clientErrorHandler: clientErrorReply,
    ajv: { plugins: [finiteNumbers] },
  } as FastifyServerOptions) as unknown as FastifyInstance;
  if (config.tls) answerPlainHttpOnTls(app.server);
  // Drip-fed headers and bodies, and floods of connections from one address, are cut before
  // they pile up and take every file descriptor.
  const stopGuard = guardSlowClients(
    app.server,
    {
      idleMs: config.requestIdleTimeoutMs,
      headersMs: config.requestHeadersTimeoutMs,
      requestMs: config.requestTimeoutMs,
      minBytesPerSecond: config.requestMinBytesPerSecond,
      rateWindowMs: config.requestRateWindowMs,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
      isTrustedProxy: isTrustedPeer(config.trustProxy),
    },
    slowClientLog(app.log),
  );
  app.addHook('onClose', async () => stopGuard());
  closeConnectionsAsTheyIdle(app);
  const db = overrides.db ?? createDatabase(config);
  if (!overrides.db) app.addHook('onClose', () => db.destroy());

  const storage = overrides.photoStorage ?? createPhotoStorage(config);
  const readiness = new Readiness(
    () => storage.check(),
    overrides.storeWatch ?? defaultStoreWatch,
    app.log,
  );
  const photoStorage = observedStorage(storage, readiness);
  const ctx: AppContext = {
    config,
    db,
    clock: overrides.clock ?? systemClock,
    authenticate: bearerAuth(db, overrides.clock ?? systemClock),
    loginLimits: overrides.loginLimits ?? defaultLoginLimits,
    photoStorage,
    readPhoto: createPhotoReader(photoStorage, config),
    geocoderTimeoutMs: overrides.geocoderTimeoutMs ?? 8000,
    inFlight: new InFlight(),
    readiness,
  };
  app.decorate('inFlight', ctx.inFlight);
  app.decorate('readiness', readiness);
  readiness.start();
  app.addHook('onClose', async () => readiness.stop());
  // A kept-alive connection would hold a stopping server open until it idles out, and while it
  // drains, a closed connection sends the balancer's next request to another instance.
  app.addHook('onSend', async (_request, reply) => {
    if (ctx.inFlight.draining || readiness.stopping) reply.header('connection', 'close');
  });

  if (overrides.onRoute) app.addHook('onRoute', overrides.onRoute);
  app.decorateRequest('user', null);
  app.setErrorHandler(errorHandler(codeShape));
  // Before every route group: a cookie-carried request that changes state needs our own page.
  registerSameOriginGuard(app);
  registerSecurityHeaders(app, {
    hsts: config.tls !== null && config.hsts,
    scriptHashes: builtScriptHashes(config.appDistDir),
  });
  // The orders list is large for a phone on a weak network; gzip is cheap enough to run on every
  // API reply. The app's own files are compressed at build time and sent as they are.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
    // The fastest level still shrinks JSON several times over and keeps the orders reply quick.
    zlibOptions: { level: 1 },
  });
  await app.register(formbody);
  for (const group of openGroups) {
    await app.register(async (scope) => group(scope, ctx));
  }
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', ctx.authenticate);
    for (const group of signedInGroups) {
      await signedIn.register(async (scope) => group(scope, ctx));
    }
  });
  await serveAppFiles(app, config.appDistDir);
  return app;
}

/** The app build's list of its page's inline-script hashes; none without a build. */
function builtScriptHashes(distDir: string): string[] {
  let text: string | null = null;
  try {
    text = fs.readFileSync(path.join(distDir, 'inline-script-hashes.json'), 'utf8');
  } catch {
    // No build here: the page's start-up script is then simply not allowed to run.
  }
  return readScriptHashes(text);
}

function isApiPath(url: string): boolean {
  return apiPrefixes.some((prefix) => url.startsWith(prefix));
}

/**
 * Where a rebuild sets the previous builds' hashed files aside (app/build/kept-assets.ts):
 * looked in after the build folder itself, so that a page or a phone still running the build
 * before never gets a 404 for one of its scripts.
 */
const keptBuildFolders = (distDir: string) =>
  ['1', '2'].map((slot) => path.join(distDir, '.previous', slot));

/**
 * The built phone app, when present, from the same origin. Client routes (paths
 * without a file extension) fall back to index.html; the hashed files under assets/
 * never change, everything else is revalidated so that a new build reaches phones.
 */
async function serveAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: [distDir, ...keptBuildFolders(distDir)],
      // The kept folders appear only with the next rebuild.
      suppressWarning: true,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // Chrome then names the phone's model at sign-in, for the office's list of phones.
        if (filePath.endsWith('.html')) reply.header('accept-ch', 'Sec-CH-UA-Model');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const clientRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (hasApp && clientRoute && !isApiPath(url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(codeShape(404, '接口不存在'));
  });
}

/** Log settings with request URLs redacted, whoever configures the logger. */
function withRequestLog(logger: AppOverrides['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = logger === true ? {} : logger;
  return { ...options, serializers: { req: requestLogFields, ...options.serializers } };
}
