/** "Dasbor" (/console): counts, median handling times, the weekly chart and what the push sender is doing. */
import type { FastifyInstance } from 'fastify';
import type { OutboxCounts } from '../push/outbox';
import type { ConsoleContext } from './console_context';
import { dashboardFigures, durationText, MEDIAN_DAYS, WEEKS_SHOWN } from './dashboard_stats';
import { noteFor, OUTCOME_LABEL, STATUS_LABEL } from './texts';
import { weeklyChartSvg } from './weekly_chart';

/**
 * Draws the dashboard at the console's root, computing the figures anew for each request and
 * turning them into texts and a chart before the template sees them; push and mail state come from
 * the context.
 */
export interface PushStatus {
  configured: boolean;
  counts: OutboxCounts;
  lastError: string | undefined;
}

export function dashboardRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/', async (request, reply) => {
    // Called without a time, so the medians and the weekly chart end at the moment of the request.
    // A median with no complaints behind it is undefined, which durationText shows as "belum ada
    // data".
    const figures = await dashboardFigures(ctx.db);
    const chartTitle = `Pengaduan per minggu, ${WEEKS_SHOWN} minggu terakhir`;
    return reply.page('dasbor', {
      title: 'Dasbor',
      current: 'dasbor',
      note: noteFor((request.query as Record<string, unknown>).pesan),
      figures,
      statusLabels: STATUS_LABEL,
      closedLabel: OUTCOME_LABEL.ditutup,
      medianDays: MEDIAN_DAYS,
      toVerify: durationText(figures.medianToVerify),
      toFinish: durationText(figures.medianToFinish),
      chartTitle,
      chart: weeklyChartSvg(figures.weeks, chartTitle),
      push: await ctx.pushStatus(),
      mail: await ctx.mailStatus(),
    });
  });
}
