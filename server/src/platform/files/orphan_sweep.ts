/**
 * The sweep of orphan photos. A complaint's photo is stored before the complaint that names
 * it, so that the complaint is never visible without its photo; a crash between the two
 * leaves a photo nobody names. The sweep removes such photos (files of the uploads folder on
 * SQLite, rows of `photos` on PostgreSQL) once they are older than an hour, an age no upload
 * in progress reaches. It runs at start and hourly, once across instances: an instance
 * sweeps only when its conditional update of the claim row wins.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PHOTO_NAME } from './photo_store';
import type { Engine } from '../db/engine';
import type { Db } from '../db/schema';
import type { FastifyBaseLogger } from 'fastify';

/** A photo nobody names is kept this long: longer than any upload takes to be filed. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** At start an instance sweeps unless another did within this: instances started together sweep once. */
const START_GAP_MS = 60 * 1000;
const CLAIM = 'photo_sweep';
/** Names asked about in one query. */
const BATCH = 500;

export interface SweepOptions {
  db: Db;
  engine: Engine;
  uploadsDir: string;
  log: FastifyBaseLogger;
  /** The clock; tests move it past the hour. */
  now?: () => number;
  intervalMs?: number;
}

export interface SweepOutcome {
  /** False when another instance had swept within the gap (or this one was still sweeping). */
  swept: boolean;
  removed: number;
}

export interface PhotoSweeper {
  /** The sweep made at start. */
  readonly atStart: Promise<SweepOutcome>;
  /** Sweeps when nobody has within `gapMs` (the hourly tick's rule by default). */
  runIfDue(gapMs?: number): Promise<SweepOutcome>;
  /** Ends the ticks and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** True when this instance won the claim: nobody swept since `now - gapMs`. */
async function claim(db: Db, now: number, gapMs: number): Promise<boolean> {
  const result = await db
    .insertInto('periodic_claims')
    .values({ name: CLAIM, claimed_at: now })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ claimed_at: now })
        .where('periodic_claims.claimed_at', '<=', now - gapMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Rows of the shared database: one statement, so a complaint committed meanwhile keeps its photo. */
async function sweepRows(db: Db, cutoff: number): Promise<number> {
  const result = await db
    .deleteFrom('photos')
    .where('photos.created_at', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('complaints').select('complaints.id').whereRef('complaints.photo', '=', 'photos.name'))),
    )
    // A student's answer may carry a photo of its own.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('complaint_messages')
            .select('complaint_messages.id')
            .whereRef('complaint_messages.photo', '=', 'photos.name'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Files of the uploads folder older than the cutoff that no complaint or answer names. */
async function sweepFiles(db: Db, uploadsDir: string, cutoff: number): Promise<number> {
  const old: string[] = [];
  for (const name of await readdir(uploadsDir)) {
    if (!PHOTO_NAME.test(name)) continue;
    const info = await stat(path.join(uploadsDir, name)).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < cutoff) old.push(name);
  }
  let removed = 0;
  for (let i = 0; i < old.length; i += BATCH) {
    const batch = old.slice(i, i + BATCH);
    const named = new Set([
      ...(await db.selectFrom('complaints').select('photo').where('photo', 'in', batch).execute()).map((row) => row.photo),
      // A student's answer may carry a photo of its own.
      ...(await db.selectFrom('complaint_messages').select('photo').where('photo', 'in', batch).execute()).map(
        (row) => row.photo,
      ),
    ]);
    for (const name of batch) {
      if (named.has(name)) continue;
      await rm(path.join(uploadsDir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

export function startPhotoSweeper(options: SweepOptions): PhotoSweeper {
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? SWEEP_INTERVAL_MS;
  let running: Promise<SweepOutcome> | undefined;

  const sweep = async (gapMs: number): Promise<SweepOutcome> => {
    const at = now();
    if (!(await claim(options.db, at, gapMs))) return { swept: false, removed: 0 };
    const cutoff = at - ORPHAN_AGE_MS;
    const removed =
      options.engine === 'postgres'
        ? await sweepRows(options.db, cutoff)
        : await sweepFiles(options.db, options.uploadsDir, cutoff);
    if (removed > 0) options.log.info({ removed }, 'orphan photos removed');
    return { swept: true, removed };
  };

  // A little under the interval, so this instance's own next tick is due even if its timer fires early.
  const runIfDue = (gapMs: number = intervalMs * 0.9): Promise<SweepOutcome> => {
    if (running) return Promise.resolve({ swept: false, removed: 0 });
    const run = sweep(gapMs)
      .catch((error: unknown) => {
        options.log.error({ err: error }, 'orphan photo sweep failed');
        return { swept: false, removed: 0 };
      })
      .finally(() => {
        running = undefined;
      });
    running = run;
    return run;
  };

  const atStart = runIfDue(START_GAP_MS);
  const timer = setInterval(() => void runIfDue(), intervalMs);
  timer.unref();
  return {
    atStart,
    runIfDue,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
