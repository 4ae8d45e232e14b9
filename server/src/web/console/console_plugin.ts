/**
 * The campus console under /console: server-rendered pages (Eta through
 * @fastify/view), plain form posts (@fastify/formbody), Pico CSS served from
 * our own address. Staff sign in with their own session cookie (path /console,
 * SameSite=Strict); every form carries the session's CSRF token.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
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
import { ComplaintActions } from '../../complaints/lifecycle';
import { SimilarComplaints } from '../../complaints/similar_complaints';
import { VIEWS_DIR } from '../../platform/config/paths';
import { DatabaseBusy, isBusyError } from '../../platform/db/busy_retry';
import { readCookie } from '../../platform/http/cookies';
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
import { staffRoutes } from './staff/staff_routes';
import { studentRoutes } from './students/student_routes';
import { templateRoutes } from './templates/template_routes';
import { REFUSAL } from './texts';
import { typeRoutes } from './types/type_routes';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const PICO_CSS = require.resolve('@picocss/pico/css/pico.min.css');
const OWN_CSS = path.join(VIEWS_DIR, 'console.css');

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
    actions: new ComplaintActions(deps.db, deps.outbox, deps.now, deps.timeZone, deps.mail),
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
      await scope.register(fastifyFormbody);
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
        return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
      });
      // Routes that answer a wrong path id themselves attach their validation: any other part
      // refused (the query) is still the 400 it is everywhere, before the CSRF check.
      scope.addHook('preHandler', async (request) => {
        const error = request.validationError;
        if (error && (error.validationContext !== 'params' || !request.validateInput(request.query, 'querystring'))) throw error;
      });
      // Every form of a signed-in page carries the session's CSRF token; the multipart import checks its own.
      scope.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST' || !request.staff || request.isMultipart()) return;
        if (request.url.split('?')[0] === `${CONSOLE_PREFIX}/login`) return;
        const sent = formField(request.body as Record<string, unknown> | undefined, '_csrf');
        if (!csrfMatches(request.staff, sent)) return reply.refuse(403, REFUSAL.csrf);
      });
      scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
        if (error instanceof DatabaseBusy || isBusyError(error)) {
          request.log.warn('console write refused: the database stayed locked');
          return reply.header('retry-after', '5').refuse(503, REFUSAL.busy);
        }
        if (isStorageFull(error)) {
          request.log.error({ err: error }, 'console write refused: storage full');
          return reply.header('retry-after', '60').refuse(507, REFUSAL.storageFull);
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
