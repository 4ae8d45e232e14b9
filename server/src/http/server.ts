/**
 * Builds the complaint service: database, sessions, the API endpoints, /healthz,
 * pictures and the web export. Tests and the browser journeys start it on
 * port 0 with their own folders.
 */
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accessLog, ACCESS_LOG_OPTIONS } from './access_log';
import { apiRoutes } from '../student_api/api_routes';
import { DatabaseBusy, DEFAULT_BUSY_DEADLINE_MS, isBusyError } from '../db/busy_retry';
import { openStore, type Store } from '../db/store';
import { PESAN, refusal } from './envelope';
import { fileRoutes } from './static_routes';
import { healthRoutes } from './health_routes';
import { ListAnswers } from '../student_api/list_cache';
import { canonicalOrigin, refuseForeignOrigins } from './origin_check';
import { DEFAULT_LIMITS, LoginLimiter, type LimiterOptions } from '../auth/login_limiter';
import { Passwords, type HashCost } from '../auth/passwords';
import { MAX_PHOTO_BYTES, photoStoreFor, prepareUploadsDir } from '../files/photo_store';
import { Records } from '../student_api/complaint_repository';
import { ensureAdmin, isEmpty, seed } from '../db/demo_seed';
import { Sessions } from '../auth/student_sessions';
import { IdempotentAnswers } from '../student_api/idempotent_answers';
import { timeoutOptions, type Timeouts } from './timeouts';
import {
  DEFAULT_ADMIN_PASSWORD,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_FCM_URL,
  DEFAULT_OFFICIAL_PASSWORD,
  DEFAULT_TIME_ZONE,
} from '../config/settings';
import { ASSETS_DIR } from '../config/paths';
import { consoleRoutes } from '../console/console_plugin';
import { readServiceAccount } from '../push/fcm_credentials';
import { Outbox } from '../push/outbox';
import { startPushSender, type PushSender, type PushTiming } from '../push/push_sender';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push sender, when FCM credentials are set (tests wait on it). */
    pushSender: PushSender | undefined;
  }
}

export interface ServerOptions {
  /** SQLite file; created with its folder when missing. Unused when databaseUrl is set. */
  dbPath: string;
  /** postgres:// address of a database shared by every instance; without it the SQLite file is used. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance opens at most; default 10. */
  poolSize?: number;
  /** Folder of uploaded photos (on PostgreSQL only of uploads in progress); created when missing. */
  uploadsDir: string;
  /** Folder of the web export (index.html and its bundles); may be missing. */
  webDir: string;
  /** Fastify logger setting; default off. */
  logger?: FastifyServerOptions['logger'];
  /** Seed an empty database at start; default true. */
  seedOnStart?: boolean;
  /** Password of the seeded demo student; default DEFAULT_DEMO_PASSWORD. */
  demoPassword?: string;
  /** Console passwords of the seeded admin and officials; defaults DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD. */
  adminPassword?: string;
  officialPassword?: string;
  /** Path of the FCM service-account JSON; without it no push is sent. */
  fcmCredentials?: string;
  /** FCM HTTP v1 base address; default Google's. */
  fcmUrl?: string;
  /** Retry schedule and poll interval of the push sender; only tests shorten them. */
  pushTiming?: PushTiming;
  /** Mark the session cookie Secure on every answer (it is always Secure over https). */
  secureCookie?: boolean;
  /**
   * Addresses (IPs or CIDRs) of the reverse proxies in front: only a request from
   * one of them may set the client address and scheme by X-Forwarded-* headers.
   */
  trustProxy?: readonly string[];
  /**
   * Pages of other origins that may call with credentials (CORS) and post (the
   * origin check), e.g. the Expo dev server. Default none.
   */
  allowedOrigins?: readonly string[];
  /** argon2id cost; only tests lower it. */
  hashCost?: HashCost;
  /** Failed sign-ins allowed per NIM and per address in a window. */
  loginLimits?: LimiterOptions;
  /** Largest accepted photo; default 5 MiB. */
  maxPhotoBytes?: number;
  /** Time zone of complaint times (IANA name); default Asia/Jakarta, whatever the server's zone. */
  timeZone?: string;
  /** How long a write waits for a database locked by another connection; default 3 s. */
  busyDeadlineMs?: number;
  /** Request, header and idle time-outs; only tests shorten them. */
  timeouts?: Timeouts;
  /** Folder of the banner pictures; default the shipped server/assets/banner. */
  bannerDir?: string;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const passwords = new Passwords(options.hashCost);
  prepareUploadsDir(options.uploadsDir);
  const adminPassword = options.adminPassword ?? DEFAULT_ADMIN_PASSWORD;
  // Migrations and the first seed run once, whichever instance starts first (db/store.ts holds a lock around them).
  const store: Store = await openStore({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    lockTimeoutMs: options.busyDeadlineMs,
    prepare: async (db, engine) => {
      const photos = photoStoreFor(engine, db, options.uploadsDir);
      if ((options.seedOnStart ?? true) && (await isEmpty(db))) {
        await seed(db, {
          passwords,
          demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
          adminPassword,
          officialPassword: options.officialPassword ?? DEFAULT_OFFICIAL_PASSWORD,
          photos,
          timeZone: options.timeZone,
        });
      } else {
        await ensureAdmin(db, passwords, adminPassword);
      }
    },
  });
  const { db } = store;
  try {
    const app = Fastify({
      logger: options.logger ?? false,
      ...ACCESS_LOG_OPTIONS,
      trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
      // The app builds photo addresses as root + "/public/foto/", giving "//public/foto/<name>".
      routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
      bodyLimit: 64 * 1024,
      ...timeoutOptions(options.timeouts),
    });
    const records = new Records(db);
    const photos = photoStoreFor(store.engine, db, options.uploadsDir);
    const sqliteFile = store.sqliteFile;
    const lists = new ListAnswers({
      db,
      snapshot: (read) => store.snapshot(read),
      outsideWrites: sqliteFile ? () => Number(sqliteFile.pragma('data_version', { simple: true })) : undefined,
    });
    app.addHook('onClose', async () => {
      await store.close();
    });
    accessLog(app);

    app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
      // Locked past the deadline (or a read that met a lock): a refusal the student can read.
      if (error instanceof DatabaseBusy || isBusyError(error)) {
        request.log.warn('database locked by another connection; request refused');
        return reply.header('retry-after', '1').send(refusal(PESAN.databaseBusy));
      }
      // A path with "..", "." or empty segments, which the file server refuses to look up:
      // answered as any other address that has nothing behind it.
      if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return reply.callNotFound();
      let code = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
      // A form endpoint asked with something other than multipart form data.
      if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') code = 415;
      if (code >= 500) request.log.error({ err: error }, 'request failed');
      // A client's mistake: one line, no stack trace.
      else request.log.warn({ code: error.code, reason: error instanceof Error ? error.message : undefined }, 'request refused');
      return reply.code(code).send(refusal(code >= 500 ? PESAN.serverFault : PESAN.badRequest));
    });
    // Answers finished while stopping close their connection, so a keep-alive client cannot hold the stop up.
    let stopping = false;
    app.addHook('preClose', async () => {
      stopping = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (stopping) reply.header('connection', 'close');
    });

    const allowedOrigins = options.allowedOrigins ?? [];
    refuseForeignOrigins(app, allowedOrigins);
    const corsOrigins = new Set(allowedOrigins.map((o) => canonicalOrigin(o) ?? o));
    await app.register(fastifyCors, {
      origin: (origin, done) => done(null, origin !== undefined && corsOrigins.has(canonicalOrigin(origin) ?? '')),
      credentials: true,
      methods: ['GET', 'HEAD', 'POST'],
    });
    // An oversize photo is cut off and refused with a message, not thrown as an HTTP 413.
    await app.register(fastifyMultipart, { throwFileSizeLimit: false });

    const outbox = new Outbox(db, store.engine, Date.now, (nim) => lists.forget(nim));
    // Read the key file before anything listens: a wrong one stops the start with a clear line.
    const account = options.fcmCredentials ? readServiceAccount(options.fcmCredentials) : undefined;
    const sender = account
      ? startPushSender({ outbox, account, fcmUrl: options.fcmUrl ?? DEFAULT_FCM_URL, timing: options.pushTiming, log: app.log })
      : undefined;
    app.addHook('preClose', async () => {
      await sender?.stop();
    });
    app.decorate('pushSender', sender);
    const limiter = new LoginLimiter(db, options.loginLimits ?? DEFAULT_LIMITS);
    await consoleRoutes(app, {
      db,
      engine: store.engine,
      passwords,
      limiter,
      secureCookie: options.secureCookie ?? false,
      outbox,
      busyDeadlineMs: options.busyDeadlineMs ?? DEFAULT_BUSY_DEADLINE_MS,
      pushStatus: async () => ({
        configured: sender !== undefined,
        counts: await outbox.counts(),
        lastError: await outbox.lastError(),
      }),
      // The console's writes to complaints, types and student accounts drop that student's ready list.
      studentChanged: (nim) => lists.forget(nim),
      allChanged: () => lists.forgetAll(),
    });

    apiRoutes(app, {
      records,
      lists,
      sessions: new Sessions(db),
      idempotent: new IdempotentAnswers(db),
      passwords,
      limiter,
      uploadsDir: options.uploadsDir,
      photos,
      maxPhotoBytes: options.maxPhotoBytes ?? MAX_PHOTO_BYTES,
      secureCookie: options.secureCookie ?? false,
      busyDeadlineMs: options.busyDeadlineMs ?? DEFAULT_BUSY_DEADLINE_MS,
      timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    });
    healthRoutes(app, db);
    await fileRoutes(app, {
      webDir: options.webDir,
      photos,
      bannerDir: options.bannerDir ?? path.join(ASSETS_DIR, 'banner'),
    });
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
