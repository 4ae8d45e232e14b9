/**
 * The composition root: opens the store, makes the services each area needs, and
 * registers the areas, each as one Fastify plugin: the plumbing every answer goes
 * through, the campus console, the student API, /healthz, and the files (pictures and
 * the web export). Tests and the browser journeys start it on port 0 with their own folders.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DeviceCookies } from '../accounts/device_cookies';
import { ensureFirstAdmin, type FirstAdmin } from '../accounts/first_admin';
import { DEFAULT_LIMITS, LoginLimiter, type LimiterClock, type LimiterOptions } from '../accounts/login_limiter';
import { Passwords, type HashCost } from '../accounts/passwords';
import { StudentSessions } from '../accounts/student_sessions';
import { ComplaintRepository } from '../complaints/complaint_repository';
import { ComplaintConversation } from '../complaints/conversation';
import { startConversationSweep, type ConversationSweep } from '../complaints/conversation_sweep';
import { startCountFolds, type CountFolds } from '../complaints/count_folds';
import { ConversationMail } from '../notifications/mail/conversation_mail';
import { startDeadlineMail, type DeadlineMail } from '../notifications/mail/deadline_mail';
import { MailOutbox } from '../notifications/mail/mail_outbox';
import { startMailSender, type MailSender, type MailTiming } from '../notifications/mail/mail_sender';
import { smtpTransport } from '../notifications/mail/smtp_transport';
import { StaffMail } from '../notifications/mail/staff_mail';
import { Outbox } from '../notifications/push/outbox';
import { startPushSender, type PushSender, type PushTiming } from '../notifications/push/push_sender';
import { WebPushSubscriptions } from '../notifications/web_push/subscriptions';
import { vapidKeysFor } from '../notifications/web_push/vapid_keys';
import { WebPushOutbox } from '../notifications/web_push/web_outbox';
import { startWebPushSender } from '../notifications/web_push/web_push_sender';
import { readServiceAccount } from '../platform/config/fcm_credentials';
import { ASSETS_DIR } from '../platform/config/paths';
import { mailFrom, vapidSubject, withDefaults, type ServiceSettingsInput } from '../platform/config/settings';
import { DEFAULT_BUSY_DEADLINE_MS } from '../platform/db/busy_retry';
import { openStore, type Store } from '../platform/db/store';
import { lowSpace, type WatchedFolder } from '../platform/files/free_space';
import { startPhotoSweeper, type PhotoSweeper } from '../platform/files/orphan_sweep';
import { MAX_PHOTO_BYTES, photoStoreFor, prepareUploadsDir } from '../platform/files/photo_store';
import { ACCESS_LOG_OPTIONS } from '../platform/http/access_log';
import { healthPlugin } from '../platform/http/health_routes';
import { answerRouterRefusal, plumbingPlugin } from '../platform/http/plumbing';
import { staticFilesPlugin } from '../platform/http/static_routes';
import { timeoutOptions, type Timeouts } from '../platform/http/timeouts';
import { consolePlugin } from '../web/console/console_plugin';
import { studentApiPlugin } from '../web/student_api/api_routes';
import { IdempotentAnswers } from '../web/student_api/idempotent_answers';
import { ListCache } from '../web/student_api/list_cache';
import { ensureAdmin, isEmpty, seed } from './demo_seed';
import type { StartImportReader } from '../accounts/import_reader';
import type { ExportPaging } from '../platform/db/export_stream';
import type { Db } from '../platform/db/schema';
import type { Agent } from 'node:https';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push sender, when FCM credentials are set (tests wait on it). */
    pushSender: PushSender | undefined;
    /** The browsers' push sender (tests wait on it). */
    webPushSender: PushSender;
    /** The mail sender, when VELORISA_SMTP_URL is set (tests wait on it). */
    mailSender: MailSender | undefined;
    /** True when this start made the campus's first admin (production only). */
    firstAdminMade: boolean;
    /** The overdue mails and the daily digest, when mail is on (tests make it look). */
    deadlineMail: DeadlineMail | undefined;
    /** "is it fixed?" closing after 14 days and the week-long wait's mail (tests make it look). */
    conversationSweep: ConversationSweep;
    /** On PostgreSQL, the folds of the Dasbor's pending counts (tests make it fold). */
    countFolds: CountFolds | undefined;
    /** The orphan-photo sweep (tests wait on it and move its clock). */
    photoSweeper: PhotoSweeper;
  }
}

/**
 * The service's settings (platform/config/settings.ts, which holds every default), and what only
 * tests and benchmarks tune.
 */
export interface ServerOptions extends ServiceSettingsInput {
  /** Fastify logger setting; default off. */
  logger?: FastifyServerOptions['logger'];
  /** Retry schedule and poll interval of the push sender; only tests shorten them. */
  pushTiming?: PushTiming;
  /** The web push sender's connection agent; only tests give one, trusting their push-service stand-in. */
  webPushAgent?: Agent;
  /** Retry schedule, poll interval and try limit of the mail sender; only tests shorten them. */
  mailTiming?: MailTiming;
  /** The mail outbox's and sender's clock, when it is to differ from `now`; only tests move it. */
  mailClock?: () => number;
  /** argon2id cost; only tests lower it. */
  hashCost?: HashCost;
  /** The password hasher and checker; only tests pass their own (to count checks). */
  passwords?: Passwords;
  /** The sign-in limits (accounts/login_limiter.ts); default DEFAULT_LIMITS. */
  loginLimits?: LimiterOptions;
  /** The limiter's clock; only tests pass one that records its waits instead of sleeping. */
  loginClock?: LimiterClock;
  /** Largest accepted photo; default 5 MiB. */
  maxPhotoBytes?: number;
  /** How long a write waits for a database locked by another connection; default 3 s. */
  busyDeadlineMs?: number;
  /** Threads that run snapshots on the SQLite file (platform/db/store.ts); only tests and benchmarks change it. */
  readerThreads?: number;
  /** Request, header and idle time-outs; only tests shorten them. */
  timeouts?: Timeouts;
  /** Folder of the banner pictures; default the shipped server/assets/banner. */
  bannerDir?: string;
  /**
   * Production (`npm run serve`): no demo data, whatever seedOnStart says, and on a database
   * with no admin this one is made. Without it the service is the demo's.
   */
  firstAdmin?: FirstAdmin;
  /** The orphan-photo sweep's clock; only tests move it. */
  sweepClock?: () => number;
  /** The clock of filing, the console's moves and its pages (deadlines, "Terlambat"); only tests set it. */
  now?: () => number;
  /** The console exports' rows per query, and a watch on their reads; only tests set it. */
  exportPaging?: ExportPaging;
  /** Starts the thread that reads an import's file; only tests pass one that fails. */
  startImportReader?: StartImportReader;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = withDefaults(options);
  const busyDeadlineMs = options.busyDeadlineMs ?? DEFAULT_BUSY_DEADLINE_MS;
  const now = options.now ?? Date.now;
  const passwords = options.passwords ?? new Passwords(options.hashCost);
  prepareUploadsDir(settings.uploadsDir);
  let firstAdminMade = false;
  // Migrations and the first seed run once, whichever instance starts first (platform/db/store.ts holds a lock around them).
  const store: Store = await openStore({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    timeZone: settings.timeZone,
    lockTimeoutMs: options.busyDeadlineMs,
    readerThreads: options.readerThreads,
    prepare: async (db, engine) => {
      if (options.firstAdmin) {
        if (await ensureFirstAdmin(db, passwords, options.firstAdmin)) firstAdminMade = true;
      } else if (settings.seedOnStart && (await isEmpty(db))) {
        await seed(db, { ...settings, passwords, photos: photoStoreFor(engine, db, settings.uploadsDir), now: new Date(now()) });
      } else {
        await ensureAdmin(db, passwords, settings.adminPassword);
      }
    },
  });
  const { db } = store;
  try {
    const app = Fastify({
      logger: options.logger ?? false,
      ...ACCESS_LOG_OPTIONS,
      trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
      // The app builds photo addresses as root + "/public/foto/", giving "//public/foto/<name>".
      routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
      bodyLimit: 64 * 1024,
      ...timeoutOptions(options.timeouts),
      frameworkErrors: answerRouterRefusal,
    });
    app.addHook('onClose', async () => {
      await passwords.close();
      await store.close();
    });
    await app.register(plumbingPlugin, {
      allowedOrigins: settings.allowedOrigins,
      publicUrl: settings.publicUrl,
      webDir: settings.webDir,
    });

    const photos = photoStoreFor(store.engine, db, settings.uploadsDir);
    // The browsers' messages are written beside the phones' by the push outbox's writer.
    const webOutbox = new WebPushOutbox(db, store.engine);
    const outbox = new Outbox(db, store.engine, Date.now, webOutbox);
    const vapidKeys = await vapidKeysFor(db, settings.vapidKeys);
    const webSender = startWebPushSender({
      outbox: webOutbox,
      keys: vapidKeys,
      subject: vapidSubject(settings),
      allow: settings.webPushAllow,
      agent: options.webPushAgent,
      timing: options.pushTiming,
      log: app.log,
    });
    app.addHook('preClose', () => webSender.stop());
    app.decorate('webPushSender', webSender);
    // Read the key file before anything listens: a wrong one stops the start with a clear line.
    const account = settings.fcmCredentials ? readServiceAccount(settings.fcmCredentials) : undefined;
    const sender = account
      ? startPushSender({ outbox, account, fcmUrl: settings.fcmUrl, timing: options.pushTiming, log: app.log })
      : undefined;
    app.addHook('preClose', async () => {
      await sender?.stop();
    });
    app.decorate('pushSender', sender);
    // Mail is on with a relay; the settings make sure the links' public address is there too.
    const mailClock = options.mailClock ?? options.now;
    const mailOutbox = new MailOutbox(db, store.engine, mailClock);
    const { smtpUrl, publicUrl } = settings;
    const mailOn = smtpUrl !== undefined && publicUrl !== undefined ? { smtpUrl, publicUrl } : undefined;
    const mailSender = mailOn
      ? startMailSender({
          outbox: mailOutbox,
          transport: smtpTransport(mailOn.smtpUrl),
          from: mailFrom(settings),
          idHost: new URL(mailOn.publicUrl).hostname,
          timing: options.mailTiming,
          log: app.log,
          now: mailClock,
        })
      : undefined;
    const deadlineMail = mailOn
      ? startDeadlineMail({
          db,
          outbox: mailOutbox,
          publicUrl: mailOn.publicUrl,
          timeZone: settings.timeZone,
          digestHour: settings.digestHour,
          log: app.log,
          now: mailClock,
        })
      : undefined;
    app.addHook('preClose', async () => {
      await deadlineMail?.stop();
      await mailSender?.stop();
    });
    app.decorate('mailSender', mailSender);
    app.decorate('deadlineMail', deadlineMail);
    const staffMail = new StaffMail(
      mailOn ? { outbox: mailOutbox, publicUrl: mailOn.publicUrl, timeZone: settings.timeZone, now: mailClock } : undefined,
    );
    const conversationMail = new ConversationMail(
      mailOn ? { outbox: mailOutbox, publicUrl: mailOn.publicUrl, timeZone: settings.timeZone, now: mailClock } : undefined,
    );
    const conversation = (on: Db = db): ComplaintConversation =>
      new ComplaintConversation(on, outbox, conversationMail, now, settings.timeZone);
    const conversationSweep = startConversationSweep({ db, mail: conversationMail, log: app.log, now: mailClock ?? now });
    app.addHook('preClose', () => conversationSweep.stop());
    app.decorate('conversationSweep', conversationSweep);
    const countFolds = store.engine === 'postgres' ? startCountFolds({ db, log: app.log }) : undefined;
    app.addHook('preClose', async () => countFolds?.stop());
    app.decorate('countFolds', countFolds);
    app.decorate('firstAdminMade', firstAdminMade);
    const limiter = new LoginLimiter(db, await DeviceCookies.open(db), options.loginLimits ?? DEFAULT_LIMITS, options.loginClock);

    await app.register(consolePlugin, {
      db,
      snapshot: (read) => store.snapshot(read),
      changeMark: store.changeMark,
      engine: store.engine,
      passwords,
      limiter,
      secureCookie: settings.secureCookie,
      outbox,
      busyDeadlineMs,
      timeZone: settings.timeZone,
      now,
      exportPaging: options.exportPaging,
      uploadsDir: settings.uploadsDir,
      startImportReader: options.startImportReader,
      pushStatus: async (reads) => ({
        configured: sender !== undefined,
        ...(await outbox.status(reads)),
        web: await webOutbox.status(reads),
      }),
      mail: staffMail,
      mailStatus: async (reads) => ({
        configured: mailSender !== undefined,
        ...(await mailOutbox.status(reads)),
        failed: await mailOutbox.failedMails(reads),
      }),
      resendMail: (id) => mailOutbox.resend(id),
    });
    await app.register(studentApiPlugin, {
      records: new ComplaintRepository(db),
      lists: new ListCache({ db, snapshot: (read) => store.snapshot(read), changeMark: store.changeMark }),
      sessions: new StudentSessions(db, Date.now, store.changeMark),
      changeMark: store.changeMark,
      idempotent: new IdempotentAnswers(db),
      passwords,
      limiter,
      uploadsDir: settings.uploadsDir,
      photos,
      maxPhotoBytes: options.maxPhotoBytes ?? MAX_PHOTO_BYTES,
      secureCookie: settings.secureCookie,
      busyDeadlineMs,
      timeZone: settings.timeZone,
      now,
      webPush: {
        publicKey: vapidKeys.publicKey,
        subscriptions: new WebPushSubscriptions(db, settings.webPushAllow, Date.now, busyDeadlineMs),
      },
      conversation,
    });
    // The SQLite file's folder and the uploads (on PostgreSQL only uploads in progress are written here).
    const watched: WatchedFolder[] = [
      ...(store.engine === 'sqlite'
        ? [{ setting: 'VELORISA_DB', value: settings.dbPath, folder: path.dirname(settings.dbPath) }]
        : []),
      { setting: 'VELORISA_UPLOADS', value: settings.uploadsDir, folder: settings.uploadsDir },
    ];
    await app.register(healthPlugin, { db, lowSpace: () => lowSpace(watched, settings.minFreeMb) });
    const sweeper = startPhotoSweeper({
      db,
      engine: store.engine,
      uploadsDir: settings.uploadsDir,
      log: app.log,
      now: options.sweepClock,
    });
    app.decorate('photoSweeper', sweeper);
    app.addHook('preClose', () => sweeper.stop());
    await app.register(staticFilesPlugin, {
      webDir: settings.webDir,
      photos,
      bannerDir: options.bannerDir ?? path.join(ASSETS_DIR, 'banner'),
    });
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
