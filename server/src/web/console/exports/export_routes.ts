/**
 * "Ekspor CSV" and "Ekspor Excel" of the queue's filter (any staff member: a pejabat's starts
 * at "Tugas saya", as the queue does) and the CSV of "Log Aktivitas" (the admin's). Each file
 * is sent as it is read, each page in a short snapshot of its own (export_stream.ts), a few at
 * once per instance (export_lane.ts).
 */
import { readActivityFilter } from '../../../activity/activity_log';
import { localDateTime } from '../../../platform/config/local_time';
import {
  DEFAULT_EXPORT_PAGING,
  exportTurn,
  snapshotStream,
  yieldExportsWhile,
  type ExportSink,
  type PageRead,
} from '../../../platform/db/export_stream';
import { CSV_BOM, csvLine } from '../../../platform/files/csv';
import { XLSX_TYPE, xlsxRows, type XlsxRows } from '../../../platform/files/xlsx';
import { queueFilter } from '../complaints/complaint_routes';
import { adminOnly, type ConsoleApp, type ConsoleContext, type ConsoleRequest } from '../console_context';
import { ACTIVITY_QUERY, READS_QUERY } from '../query_schema';
import { REFUSAL } from '../texts';
import { ExportLane } from './export_lane';
import { activityTable, complaintTable, type ExportTable } from './export_tables';
import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

const CSV_TYPE = 'text/csv; charset=utf-8';
/** Seconds a refused export is told to wait: about what a typical export takes. */
const LANE_RETRY_S = 10;
/** An export's address, as the server sees it before routing. */
const EXPORT_ADDRESS = /\/ekspor(-excel)?(\?|$)/;
/** How long after another request the exports still yield: a desk's clicks come seconds apart. */
const OTHERS_RECENT_MS = 2_000;

/**
 * Text written at a time: a page's lines go out in pieces of about this many characters, each
 * short-lived enough to be collected young (a page's text in one string is a large object,
 * which stays until a full collection and so lets the heap grow by a page per page).
 */
const CSV_PIECE_CHARS = 32 * 1024;

/** The header line goes out with the first page, so a read that fails at once is still an error page. */
const csvOf =
  (table: ExportTable) =>
  async (read: PageRead, sink: ExportSink): Promise<void> => {
    let piece = CSV_BOM + csvLine(table.header);
    for await (const rows of table.pages(read)) {
      for (const row of rows) {
        piece += csvLine(row);
        if (piece.length >= CSV_PIECE_CHARS) {
          await sink.write(piece);
          piece = '';
          // A client that takes all at once never makes the write wait: a turn per piece keeps
          // each export's hold on the event loop to a piece's worth of rows.
          await exportTurn();
        }
      }
      // A page's last lines go out with it, before the next page is read.
      if (piece) await sink.write(piece);
      piece = '';
    }
    if (piece) await sink.write(piece);
  };

/** The workbook starts once the first page is read, for the same reason. */
const xlsxOf =
  (table: ExportTable, sheetName: string) =>
  async (read: PageRead, sink: ExportSink): Promise<void> => {
    let book: XlsxRows | undefined;
    const start = (): Promise<XlsxRows> =>
      xlsxRows(sink, sheetName, { header: table.header, kinds: table.kinds, widths: table.widths });
    for await (const rows of table.pages(read)) {
      book ??= await start();
      await book.add(rows);
    }
    book ??= await start();
    await book.end();
  };

export function exportRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  const paging = ctx.exportPaging ?? DEFAULT_EXPORT_PAGING;
  const lane = new ExportLane();
  // Requests of every other kind this service answers (an export's own address ends in
  // "ekspor" or "ekspor-excel"): while one is in hand, or was within the last OTHERS_RECENT_MS
  // (a desk in use), the exports give the loop up half the time (export_stream.ts).
  let others = 0;
  let othersAt = -Infinity;
  const counted = (request: { url?: string }, response: ServerResponse): void => {
    if (EXPORT_ADDRESS.test(request.url ?? '')) return;
    others++;
    // One more listener than Fastify's own, the stream's and the timeout watch's: an answer that
    // streams already has ten, and Node would warn of a leak.
    response.setMaxListeners(response.getMaxListeners() + 1);
    response.once('close', () => {
      others--;
      othersAt = performance.now();
    });
  };
  app.server.on('request', counted);
  const stopYielding = yieldExportsWhile(() => others > 0 || performance.now() - othersAt < OTHERS_RECENT_MS);
  app.addHook('onClose', async () => {
    app.server.off('request', counted);
    stopYielding();
  });
  // Each page is one statement. On PostgreSQL a statement reads one snapshot of its own, so it
  // needs no transaction around it (three round trips a page instead of one); on SQLite the
  // snapshot is what puts the read on a reader thread.
  const pageRead: PageRead = ctx.engine === 'postgres' ? (read) => read(ctx.db) : ctx.snapshot;
  // A file is named by the campus's date, not the server's UTC one (after 17:00 in Jakarta they differ).
  const today = (): string => localDateTime(new Date(ctx.now()), ctx.timeZone).slice(0, 10);

  const send = async (
    reply: FastifyReply,
    produce: (read: PageRead, sink: ExportSink) => Promise<void>,
    type: string,
    fileName: string,
  ): Promise<FastifyReply> => {
    const leave = lane.enter();
    if (!leave) {
      reply.log.warn({ lane: lane.size }, 'export refused: the export lane is full');
      return reply.header('retry-after', String(LANE_RETRY_S)).refuse(429, REFUSAL.exportBusy);
    }
    const { stream, ready } = snapshotStream(pageRead, produce, paging.watch);
    // The answer's end, whole, failed or cut off, gives the place back. A client gone before the
    // stream is handed over is noticed here; after, Fastify destroys the stream itself.
    reply.raw.once('close', () => {
      leave();
      if (!reply.raw.writableFinished) stream.destroy();
    });
    if (!(await ready)) return reply.send();
    return reply.type(type).header('content-disposition', `attachment; filename="${fileName}"`).send(stream);
  };

  const complaints = (request: ConsoleRequest): ExportTable =>
    complaintTable(queueFilter(request).filter, ctx.engine, ctx.now(), ctx.timeZone, paging);

  app.get('/pengaduan/ekspor', { schema: READS_QUERY }, async (request, reply) =>
    send(reply, csvOf(complaints(request)), CSV_TYPE, `pengaduan-${today()}.csv`),
  );

  app.get('/pengaduan/ekspor-excel', { schema: READS_QUERY }, async (request, reply) =>
    send(reply, xlsxOf(complaints(request), 'Pengaduan'), XLSX_TYPE, `pengaduan-${today()}.xlsx`),
  );

  app.get('/log-aktivitas/ekspor', { schema: { querystring: ACTIVITY_QUERY } }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const table = activityTable(ctx.activity, readActivityFilter(request.query), paging);
    return send(reply, csvOf(table), CSV_TYPE, `log-aktivitas-${today()}.csv`);
  });
}
