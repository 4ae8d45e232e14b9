/**
 * Loaded into the service by `npm run bench:service` and `bench:console` only (node --import): watches
 * the event loop's delay and, on SIGUSR2, writes the longest delay and the p99
 * since the last signal to the file named by BENCH_LOOP_PROBE, then starts afresh.
 */
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_PROBE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('SIGUSR2', () => {
    writeFileSync(file, JSON.stringify({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 }));
    delay.reset();
  });
}
