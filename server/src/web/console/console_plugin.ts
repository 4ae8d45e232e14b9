/**
 * The campus console under /console: server-rendered pages (Eta through
 * @fastify/view), plain form posts (@fastify/formbody), Pico CSS served from
 * our own address. Staff sign in with their own session cookie (path /console,
 * SameSite=Strict); every form carries the session's CSRF token.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { ImportJobs } from '../../accounts/import_jobs';
import { StaffAccounts } from '../../accounts/staff_accounts';
import { CONSOLE_COOKIE, StaffSessions } from '../../accounts/staff_sessions';
import { StudentAccounts } from '../../accounts/student_accounts';
import { PendingImports } from '../../accounts/student_import';
import { ActivityLog } from '../../activity/activity_log';
import { AnswerTemplates } from '../../complaints/answer_templates';
import { ComplaintQueue } from '../../complaints/complaint_queue';
import { ComplaintTypes } from '../../complaints/complaint_types';
import { ComplaintConversation } from '../../complaints/conversation';
import { DeskActions } from '../../complaints/desk_corrections';
import { SimilarComplaints } from '../../complaints/similar_complaints';
import { VIEWS_DIR } from '../../platform/config/paths';
import { DatabaseBusy, isBusyError } from '../../platform/db/busy_retry';
import { storeUnavailableCause, UNAVAILABLE_RETRY_AFTER_S } from '../../platform/db/store_unavailable';
import { AnswerOverdue, OVERDUE_RETRY_S } from '../../platform/http/answer_in_time';
import { readCookie } from '../../platform/http/cookies';
import { checkEncoded, isHostileTextError } from '../../platform/http/hostile_text';
import { isStorageFull } from '../../platform/http/storage_full';
import { accountRoutes } from './account/account_routes';
import { activityRoutes } from './activity/activity_routes';
import { complaintRoutes } from './complaints/complaint_routes';
import { CONSOLE_PREFIX, csrfMatches, formField, type ConsoleContext, type ConsoleDeps } from './console_context';
import { dashboardRoutes } from './dashboard/dashboard_routes';
import { exportRoutes } from './exports/export_routes';
import { loginRoutes } from './login_routes';
import { helpersIn } from './page_helpers';
import { checkConsoleQueries } from './query_schema';
import { loginAddress } from './return_path';
import { staffRoutes } from './staff/staff_routes';
import { studentRoutes } from './students/student_routes';
import { templateRoutes } from './templates/template_routes';
import { REFUSAL } from './texts';
import { typeRoutes } from './types/type_routes';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const PICO_CSS = require.resolve('@picocss/pico/css/pico.min.css');
const OWN_CSS = path.join(VIEWS_DIR, 'console.css');

/** The one console form sent as multipart ("Impor CSV"), which checks its token itself. */
const MULTIPART_ROUTE = `${CONSOLE_PREFIX}/mahasiswa/impor`;

/** What the console says while its store cannot be reached: a page of its own, which reads nothing from the store. */
const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Layanan tidak tersedia</title></head>
<body><main><h1>Layanan tidak tersedia</h1><p>${REFUSAL.unavailable}</p></main></body></html>
`;

const PUBLIC_PATHS = new Set([
  `${CONSOLE_PREFIX}/login`,
  `${CONSOLE_PREFIX}/static/pico.min.css`,
  `${CONSOLE_PREFIX}/static/console.css`,
]);

export const consolePlugin: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const ctx: ConsoleContext = {
    ...deps,
    staffAccounts: new StaffAccounts(deps.db, deps.mail),
    staffSessions: new StaffSessions(deps.db),
    students: new StudentAccounts(deps.db, deps.snapshot),
    types: new ComplaintTypes(deps.db),
    queue: new ComplaintQueue(deps.db, deps.engine, deps.now, deps.snapshot),
    similar: new SimilarComplaints(deps.db, deps.now, deps.timeZone),
    actions: new DeskActions(deps.db, deps.outbox, deps.now, deps.timeZone, deps.mail),
    conversation: new ComplaintConversation(deps.db, deps.outbox, undefined, deps.now, deps.timeZone),
    imports: new PendingImports(deps.db),
    importJobs: new ImportJobs(deps.db, deps.passwords, app.log, deps.now),
    templates: new AnswerTemplates(deps.db),
    activity: new ActivityLog(deps.db),
  };
  // Import jobs stop after their current row; they resume when their page is next opened,
  // unless the session that could resume them has expired meanwhile.
  app.addHook('onReady', () => ctx.importJobs.endUnresumable());
  app.addHook('onClose', () => ctx.importJobs.close());
  const campusHelpers = helpersIn(deps.timeZone);
  const pico = readFileSync(PICO_CSS);
  const ownCss = readFileSync(OWN_CSS);

  await app.register(
    async (scope) => {
      checkConsoleQueries(scope);
      // A form's escapes are checked as the text they encode (an undecodable one is kept literal by the parser).
      await scope.register(fastifyFormbody, {
        parser: (text: string) => {
          checkEncoded(text, 'the form');
          return parseQuery(text);
        },
      });
      await scope.register(fastifyView, {
        engine: { eta: new Eta({ views: VIEWS_DIR, cache: true }) },
        root: VIEWS_DIR,
        viewExt: 'eta',
        production: true,
      });
      scope.decorateRequest('staff', undefined);
      scope.decorateReply('page', function page(this: FastifyReply, template, values) {
        const staff = this.request.staff;
        return this.view(template, { ...values, staff, csrf: staff?.csrf ?? '', h: campusHelpers });
      });
      scope.decorateReply('refuse', function refuse(this: FastifyReply, code: number, message: string) {
        return this.code(code).page('refusal', { title: 'Ditolak', current: '', message, code });
      });

      scope.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-frame-options', 'DENY');
        reply.header(
          'content-security-policy',
          "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        );
        reply.header('referrer-policy', 'same-origin');
        request.staff = await ctx.staffSessions.find(readCookie(request, CONSOLE_COOKIE));
        const url = request.url.split('?')[0].replace(/\/+$/, '') || '/';
        if (request.staff || PUBLIC_PATHS.has(url)) return;
        // A page asked for signed out (a mail's link) is where "Masuk" returns; a form post is not replayed.
        const asked = request.method === 'GET' || request.method === 'HEAD';
        return reply.redirect(asked ? loginAddress(request.url) : `${CONSOLE_PREFIX}/login`, 303);
      });
      // Routes that answer a wrong path id themselves attach their validation: any other part
      // refused (the query) is still the 400 it is everywhere, before the CSRF check.
      scope.addHook('preHandler', async (request) => {
        const error = request.validationError;
        if (error && (error.validationContext !== 'params' || !request.validateInput(request.query, 'querystring'))) throw error;
      });
      // Every form of a signed-in page carries the session's CSRF token, whatever its encoding. The
      // multipart import reads its token from its own stream, before it writes anything; any other
      // route has no multipart form, so a multipart body there is refused unread, as one without a token.
      scope.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST' || !request.staff) return;
        const route = request.routeOptions.url;
        if (route === `${CONSOLE_PREFIX}/login`) return;
        if (request.isMultipart()) {
          if (route === MULTIPART_ROUTE) return;
          return reply.refuse(403, REFUSAL.csrf);
        }
        const sent = formField(request.body as Record<string, unknown> | undefined, '_csrf');
        if (!csrfMatches(request.staff, sent)) return reply.refuse(403, REFUSAL.csrf);
      });
      scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
        if (error instanceof DatabaseBusy || isBusyError(error)) {
          request.log.warn('console write refused: the database stayed locked');
          return reply.header('retry-after', '5').refuse(503, REFUSAL.busy);
        }
        if (error instanceof AnswerOverdue)
          return reply.header('retry-after', String(OVERDUE_RETRY_S)).refuse(503, REFUSAL.overdue);
        if (isStorageFull(error)) {
          request.log.error({ err: error }, 'console write refused: storage full');
          return reply.header('retry-after', '60').refuse(507, REFUSAL.storageFull);
        }
        if (isHostileTextError(error)) {
          request.log.warn(
            { reason: error instanceof Error ? error.message : undefined },
            'console request refused: hostile text',
          );
          return reply.refuse(400, REFUSAL.hostileText);
        }
        const down = storeUnavailableCause(error);
        if (down !== undefined) {
          request.log.error({ reason: down, err: error }, 'console request refused: the database cannot be used');
          return reply
            .code(503)
            .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
            .type('text/html; charset=utf-8')
            .send(UNAVAILABLE_PAGE);
        }
        const code =
          typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
        if (code >= 500) request.log.error({ err: error }, 'console request failed');
        return reply.refuse(code, code >= 500 ? 'Kesalahan server, coba lagi nanti.' : REFUSAL.badRequest);
      });
      scope.setNotFoundHandler((_request, reply) => reply.refuse(404, REFUSAL.notFound));

      scope.get('/static/pico.min.css', async (_request, reply) =>
        reply.header('cache-control', 'public, max-age=86400').type('text/css; charset=utf-8').send(pico),
      );
      scope.get('/static/console.css', async (_request, reply) =>
        reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(ownCss),
      );

      const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
      loginRoutes(routes, ctx);
      dashboardRoutes(routes, ctx);
      complaintRoutes(routes, ctx);
      typeRoutes(routes, ctx);
      studentRoutes(routes, ctx);
      staffRoutes(routes, ctx);
      templateRoutes(routes, ctx);
      activityRoutes(routes, ctx);
      exportRoutes(routes, ctx);
      accountRoutes(routes, ctx);
    },
    { prefix: CONSOLE_PREFIX },
  );
};
