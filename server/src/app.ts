/**
 * Builds the complaint service: database, sessions, the five API endpoints,
 * pictures and the web export. Tests and the browser journeys start it on
 * port 0 with their own folders.
 */
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { apiRoutes } from './api_routes';
import { openDb } from './db';
import { PESAN, refusal } from './envelope';
import { fileRoutes } from './file_routes';
import { DEFAULT_LIMITS, LoginLimiter, type LimiterOptions } from './login_limiter';
import { Passwords, type HashCost } from './passwords';
import { MAX_PHOTO_BYTES, prepareUploadsDir } from './photos';
import { Records } from './records';
import { isEmpty, seed } from './seed';
import { Sessions } from './sessions';
import { IdempotentAnswers } from './idempotency';
import { DEFAULT_DEMO_PASSWORD } from './settings';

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
  /** Trust X-Forwarded-* headers from a reverse proxy. */
  trustProxy?: boolean;
  /** argon2id cost; only tests lower it. */
  hashCost?: HashCost;
  /** Failed sign-ins allowed per NIM and per address in a window. */
  loginLimits?: LimiterOptions;
  /** Largest accepted photo; default 5 MiB. */
  maxPhotoBytes?: number;
  /** Folder of the banner pictures; default the shipped server/assets/banner. */
  bannerDir?: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Browsers on this machine (the Expo dev server, say) may call with credentials; nobody else cross-origin. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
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
      });
    }

    const app = Fastify({
      logger: options.logger ?? false,
      trustProxy: options.trustProxy ?? false,
      // The app builds photo addresses as root + "/public/foto/", giving "//public/foto/<name>".
      routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
      bodyLimit: 64 * 1024,
    });
    app.addHook('onClose', async () => {
      db.close();
    });

    app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
      let code = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
      // A form endpoint asked with something other than multipart form data.
      if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') code = 415;
      if (code >= 500) request.log.error({ err: error }, 'request failed');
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

    await app.register(fastifyCors, {
      origin: (origin, done) => done(null, isLoopbackOrigin(origin)),
      credentials: true,
      methods: ['GET', 'HEAD', 'POST'],
    });
    // An oversize photo is cut off and refused with a message, not thrown as an HTTP 413.
    await app.register(fastifyMultipart, { throwFileSizeLimit: false });

    apiRoutes(app, {
      records: new Records(db),
      sessions: new Sessions(db),
      idempotent: new IdempotentAnswers(db),
      passwords,
      limiter: new LoginLimiter(options.loginLimits ?? DEFAULT_LIMITS),
      uploadsDir: options.uploadsDir,
      maxPhotoBytes: options.maxPhotoBytes ?? MAX_PHOTO_BYTES,
      secureCookie: options.secureCookie ?? false,
    });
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
