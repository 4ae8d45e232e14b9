/** "Log Aktivitas" (admin): the activity log, filtered by actor, kind and date, 50 to a page (its CSV export is export_routes'). */
import { activityParams, readActivityFilter } from '../../../activity/activity_log';
import { cursorParam, type PageCursor } from '../../../platform/db/keyed_pages';
import { adminOnly, CONSOLE_PREFIX, type ConsoleApp, type ConsoleContext } from '../console_context';
import { ACTIVITY_QUERY } from '../query_schema';
import { ACTIVITY_LABEL } from '../texts';

/**
 * Answers the log page for admins: the query is read into a filter, which picks the page of
 * entries to show. The same filter is then turned back into URL parameters, and the paging and
 * export links are built from these, so moving between pages or exporting keeps it.
 */
const PAGE = `${CONSOLE_PREFIX}/log-aktivitas`;

export function activityRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  app.get('/log-aktivitas', { schema: { querystring: ACTIVITY_QUERY } }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const filter = readActivityFilter(request.query);
    const result = await ctx.activity.page(filter);
    const params = activityParams(filter);
    // Page 1 without a cursor adds nothing, so with no filter the link is the bare path; link(3)
    // adds halaman=3.
    const link = (page: number, cursor?: PageCursor): string => {
      // Copied because the other paging links and the export link reuse params.
      const p = new URLSearchParams(params);
      if (cursor) p.set(...cursorParam(cursor));
      if (page > 1) p.set('halaman', String(page));
      const text = p.toString();
      return `${PAGE}${text ? `?${text}` : ''}`;
    };
    return reply.page('log_aktivitas', {
      title: 'Log Aktivitas',
      current: 'log',
      filter,
      result,
      kinds: ACTIVITY_LABEL,
      staffList: await ctx.staffAccounts.list(),
      first: result.first ? link(1) : undefined,
      previous: result.previous ? link(result.page - 1, result.previous) : undefined,
      next: result.next ? link(result.page + 1, result.next) : undefined,
      last: result.last ? link(result.pages) : undefined,
      exportLink: `${PAGE}/ekspor${params.toString() ? `?${params.toString()}` : ''}`,
    });
  });
}
