/**
 * Starts the thread that reads an import's file (import_reader_thread.ts). In dist/ the thread
 * is a bundle of its own beside the service's (scripts/build.mjs makes it); run from the
 * sources (tests, benchmarks) it is bundled once per process with esbuild, a development tool.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ReaderTask } from './import_reader_thread';

/** The thread's file name in dist/, beside the bundle that loads it. */
export const IMPORT_READER_BUNDLE = 'import_reader_thread.js';

/** Starts one reading; tests pass their own to make a thread fail. */
export type StartImportReader = (task: ReaderTask) => Worker | Promise<Worker>;

let bundled: Promise<string> | undefined;

async function fromSources(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- only the sources need it, and only then
  const { build } = require('esbuild') as typeof import('esbuild');
  // Bundled by esbuild's own process, so the event loop goes on meanwhile.
  const built = await build({
    entryPoints: [path.join(__dirname, 'import_reader_thread.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

/**
 * The thread makes many short-lived strings (a chunk's text, its cells): a small young
 * generation collects them often instead of letting the thread's heap grow tens of
 * megabytes before its first collection.
 */
const LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 256 };

export const startImportReader = async (task: ReaderTask): Promise<Worker> => {
  const file = path.join(__dirname, IMPORT_READER_BUNDLE);
  // The parent's loaders (tsx's, under scripts) would only slow the thread's start.
  if (existsSync(file)) return new Worker(file, { workerData: task, execArgv: [], resourceLimits: LIMITS });
  bundled ??= fromSources();
  return new Worker(await bundled, { eval: true, workerData: task, execArgv: [], resourceLimits: LIMITS });
};
