/**
 * Worker threads that hash passwords for a bulk job (the student import), one hash at a time
 * each, so a job runs on several cores without touching libuv's thread pool, which stays free
 * for the sign-ins' checks. The workers start on the first hash and stop when idle, so a
 * service that never imports holds none.
 *
 * A job's hashes are background work: each worker lowers its own thread's priority (Linux
 * gives every thread its own nice value), so whenever the event loop's thread and a hash
 * want the same core, the event loop wins; and the pool leaves most cores to the rest.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

/**
 * A quarter of the cores, from two to eight: the event loop, the sign-ins' checks, the SQLite
 * readers and PostgreSQL keep the rest. An argon2 hash is memory-bound (19 MiB a pass), so
 * more threads buy little rate and slow every core's memory, and with it the desk's answers;
 * three threads already write an import some ten times faster than one hash at a time would.
 */
export const DEFAULT_HASH_THREADS = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 4)));
/** The nice value of the workers' threads at least (0 is the default, 19 the lowest). */
export const HASH_THREAD_NICE = 10;
const IDLE_MS = 10_000;

// The worker is a few lines of plain CommonJS given as text, so it runs the same from the
// sources (tests), from the bundle in dist/ and under Jest; the library is named by its path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { hashSync } = require(workerData.library);
try {
  // "<pid>/task/<tid>": on Linux the priority of a thread id is that thread's alone.
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  const os = require('node:os');
  // A process started lower still keeps its own priority.
  if (os.getPriority(tid) < workerData.nice) os.setPriority(tid, workerData.nice);
} catch {
  // Elsewhere (or without /proc) the workers run at the process's priority.
}
parentPort.on('message', ({ id, password, options }) => {
  try {
    parentPort.postMessage({ id, hash: hashSync(password, options) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  resolve: (hash: string) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

function isAnswer(value: unknown): value is { id: number; hash?: unknown; error?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly options: Options,
    /** How many hashes run at once at most. */
    readonly size: number = DEFAULT_HASH_THREADS,
  ) {}

  hash(password: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the workers; hashes still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const threads = this.threads.splice(0);
    for (const job of [...this.waiting.splice(0), ...threads.map((t) => t.job)])
      job?.reject(new Error('the hash pool is closed'));
    for (const thread of threads) thread.job = undefined;
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.waiting.length > 0) {
      const thread =
        this.threads.find((t) => t.job === undefined) ?? (this.threads.length < this.size ? this.start() : undefined);
      if (!thread) return;
      const job = this.waiting.shift();
      if (!job) return;
      thread.job = job;
      thread.worker.postMessage({ id: job.id, password: job.password, options: this.options });
    }
    if (this.threads.every((t) => t.job === undefined)) {
      this.idleTimer = setTimeout(() => void this.stopIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private start(): Thread {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { library: require.resolve('@node-rs/argon2'), nice: HASH_THREAD_NICE },
    });
    // A job's own promises keep the process's work alive; an idle worker must not.
    worker.unref();
    const thread: Thread = { worker, job: undefined };
    worker.on('message', (answer: unknown) => {
      const job = thread.job;
      if (!job || !isAnswer(answer) || answer.id !== job.id) return;
      thread.job = undefined;
      if (typeof answer.hash === 'string') job.resolve(answer.hash);
      else job.reject(new Error(`hashing failed: ${String(answer.error)}`));
      this.dispatch();
    });
    const lost = (error: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash worker ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private async stopIdle(): Promise<void> {
    if (this.waiting.length > 0 || this.threads.some((t) => t.job !== undefined)) return;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
