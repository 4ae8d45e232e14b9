/**
 * "Dasbor" (/console): for the admin the campus's counts, deadlines, median handling times, the weekly
 * chart and what the push and mail senders are doing, with "Kirim Ulang" for a mail that failed for
 * good; for a pejabat their own work.
 */
import {
  dashboardFigures,
  deadlineFigures,
  durationText,
  keptFigures,
  MEDIAN_DAYS,
  officialFigures,
  shareText,
  WEEKS_SHOWN,
} from '../../../complaints/dashboard_stats';
import { FigureCache, quickMarkFor } from '../../../complaints/figure_cache';
import {
  meanRatingText,
  reopenShareText,
  SATISFACTION_DAYS,
  satisfactionFigures,
  type SatisfactionFigures,
} from '../../../complaints/satisfaction_stats';
import { adminOnly, CONSOLE_PREFIX } from '../console_context';
import { READS_QUERY } from '../query_schema';
import { CONVERSATION_TEXT, DEADLINE_LABEL, noteFor, OUTCOME_LABEL, REFUSAL, STATUS_LABEL } from '../texts';
import { MAIL_RESEND } from './dashboard_schemas';
import { weeklyChartSvg } from './weekly_chart';
import type { OutboxCounts } from '../../../notifications/push/outbox';
import type { ConsoleApp, ConsoleContext } from '../console_context';

export interface PushStatus {
  configured: boolean;
  counts: OutboxCounts;
  lastError: string | undefined;
  /** The browsers' messages (Web Push), counted apart from the phones'. */
  web: { counts: OutboxCounts; lastError: string | undefined };
}

/** What the ratings' section of either Dasbor is given; a pejabat's has no table per pejabat. */
function satisfactionPage(satisfaction: SatisfactionFigures, own: boolean) {
  return {
    satisfaction,
    satisfactionDays: SATISFACTION_DAYS,
    satisfactionTables: [
      ['Jenis aduan', satisfaction.byType],
      ...(own ? [] : [['Pejabat', satisfaction.byOfficial] as const]),
    ] as const,
    ratingText: meanRatingText,
    reopenText: reopenShareText,
    conversationText: CONVERSATION_TEXT,
  };
}

export function dashboardRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  // What grows with the campus is kept a while; what is overdue and the types are read on every view.
  const kept = new FigureCache(
    (db) => keptFigures(db, { engine: ctx.engine, now: ctx.now(), timeZone: ctx.timeZone }),
    ctx.now,
    quickMarkFor(ctx.engine, ctx.changeMark),
  );
  app.get('/', { schema: READS_QUERY }, async (request, reply) => {
    const now = ctx.now();
    const note = noteFor(request.query.pesan);
    const staff = request.staff;
    if (staff?.role === 'pejabat') {
      const { mine, satisfaction } = await ctx.snapshot(async (db) => ({
        mine: await officialFigures(db, ctx.engine, staff.nip, now, ctx.timeZone),
        satisfaction: await satisfactionFigures(db, now, staff.nip),
      }));
      return reply.page('dasbor_pejabat', {
        title: 'Dasbor',
        current: 'dasbor',
        note,
        mine,
        medianDays: MEDIAN_DAYS,
        toFinish: durationText(mine.medianToFinish),
        deadline: DEADLINE_LABEL,
        ...satisfactionPage(satisfaction, true),
      });
    }
    const { figures, deadlines, push, mail, satisfaction } = await ctx.snapshot(async (db) => {
      const options = { engine: ctx.engine, now, timeZone: ctx.timeZone, kept: await kept.read(db) };
      return {
        figures: await dashboardFigures(db, options),
        deadlines: await deadlineFigures(db, options),
        push: await ctx.pushStatus(db),
        mail: await ctx.mailStatus(db),
        satisfaction: await satisfactionFigures(db, now),
      };
    });
    const chartTitle = `Pengaduan per minggu, ${WEEKS_SHOWN} minggu terakhir`;
    return reply.page('dasbor', {
      title: 'Dasbor',
      current: 'dasbor',
      note,
      figures,
      deadlines,
      onTime: shareText(deadlines.onTime),
      onTimeByType: deadlines.onTimeByType.map((t) => ({ name: t.name, share: shareText(t) })),
      deadline: DEADLINE_LABEL,
      statusLabels: STATUS_LABEL,
      closedLabel: OUTCOME_LABEL.ditutup,
      medianDays: MEDIAN_DAYS,
      toVerify: durationText(figures.medianToVerify),
      toFinish: durationText(figures.medianToFinish),
      chartTitle,
      chart: weeklyChartSvg(figures.weeks, chartTitle),
      push,
      mail,
      ...satisfactionPage(satisfaction, false),
    });
  });

  // "Kirim Ulang": a mail that failed for good goes back in the outbox with all its tries.
  app.post('/email/:id/kirim-ulang', { schema: MAIL_RESEND, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    // An id the schema refused finds no mail: the same 404, after the admin check.
    const resent = !request.validationError && (await ctx.resendMail(Number(request.params.id)));
    if (!resent) return reply.refuse(404, REFUSAL.notFound);
    return reply.redirect(`${CONSOLE_PREFIX}?pesan=mailResent#mail`, 303);
  });
}
