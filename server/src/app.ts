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
import { apiRoutes } from './api_routes';
import { DatabaseBusy, DEFAULT_BUSY_DEADLINE_MS, isBusyError } from './busy_retry';
import { openDb } from './db';
import { PESAN, refusal } from './envelope';
import { fileRoutes } from './file_routes';
import { healthRoutes } from './health_routes';
import { canonicalOrigin, refuseForeignOrigins } from './origin_check';
import { DEFAULT_LIMITS, LoginLimiter, type LimiterOptions } from './login_limiter';
import { Passwords, type HashCost } from './passwords';
import { MAX_PHOTO_BYTES, prepareUploadsDir } from './photos';
import { Records } from './records';
import { isEmpty, seed } from './seed';
import { Sessions } from './sessions';
import { timeoutOptions, type Timeouts } from './timeouts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TIME_ZONE } from './settings';

export interface ServerOptions {
  /** SQLite file; created with its folder when missing. */
  dbPath: string;
  /** Folder of uploaded photos; created when missing. */
  uploadsDir: string;
  /** Folder of the web export (index.html and its bundles); may be missing. */
  webDir: string;
  /** Fastify logger setting; default off. */
  logger?: FastifyServerOptions['logger'];
  /** Seed an empty database at start; default true. */
  seedOnStart?: boolean;
  /** Password of the seeded demo student; default DEFAULT_DEMO_PASSWORD. */
  demoPassword?: string;
  /** Password of the seeded officials; default a random secret. */
  officialPassword?: string;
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
  const db = openDb(options.dbPath);
  try {
    const passwords = new Passwords(options.hashCost);
    prepareUploadsDir(options.uploadsDir);
    if ((options.seedOnStart ?? true) && isEmpty(db)) {
      await seed(db, {
        passwords,
        demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        officialPassword: options.officialPassword,
        uploadsDir: options.uploadsDir,
        timeZone: options.timeZone,
      });
    }

    const app = Fastify({
      logger: options.logger ?? false,
      ...ACCESS_LOG_OPTIONS,
      trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
      // The app builds photo addresses as root + "/public/foto/", giving "//public/foto/<name>".
      routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
      bodyLimit: 64 * 1024,
      ...timeoutOptions(options.timeouts),
    });
    app.addHook('onClose', async () => {
      db.close();
    });
    accessLog(app);

    app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
      // Locked past the deadline (or a read that met a lock): a refusal the student can read.
      if (error instanceof DatabaseBusy || isBusyError(error)) {
        request.log.warn('database locked by another connection; request refused');
        return reply.header('retry-after', '1').send(refusal(PESAN.databaseBusy));
      }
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

    apiRoutes(app, {
      records: new Records(db),
      sessions: new Sessions(db),
      passwords,
      limiter: new LoginLimiter(options.loginLimits ?? DEFAULT_LIMITS),
      uploadsDir: options.uploadsDir,
      maxPhotoBytes: options.maxPhotoBytes ?? MAX_PHOTO_BYTES,
      secureCookie: options.secureCookie ?? false,
      busyDeadlineMs: options.busyDeadlineMs ?? DEFAULT_BUSY_DEADLINE_MS,
      timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    });
    healthRoutes(app, db);
    await fileRoutes(app, {
      webDir: options.webDir,
      uploadsDir: options.uploadsDir,
      bannerDir: options.bannerDir ?? path.join(__dirname, '..', 'assets', 'banner'),
    });
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
