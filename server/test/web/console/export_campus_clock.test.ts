/**
 * The exports' campus clock reads every time as localDateTime does, across a change of a zone's
 * offset (both ways), in zones off the hour, and at the edges of the spans it keeps offsets for.
 */
import { localDateTime } from '../../../src/platform/config/local_time';
import { campusClock } from '../../../src/web/console/exports/export_tables';

test.each([
  ['Asia/Jakarta', Date.UTC(2026, 5, 1)],
  // Summer time starts and ends, each inside a span.
  ['America/New_York', Date.UTC(2026, 2, 8, 5)],
  ['America/New_York', Date.UTC(2026, 10, 1, 4)],
  ['Europe/Berlin', Date.UTC(2026, 2, 29, 0)],
  ['Asia/Kathmandu', Date.UTC(2026, 0, 1)],
  ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14)],
])('%s around %d', (zone, around) => {
  const read = campusClock(zone);
  const times: number[] = [];
  // Every 7 min 13 s over two days on either side, odd milliseconds included.
  for (let ms = around - 2 * 86_400_000; ms < around + 2 * 86_400_000; ms += 433_017) times.push(ms);
  expect(times.map((ms) => read(ms))).toEqual(times.map((ms) => localDateTime(new Date(ms), zone)));
  expect(read(null)).toBeNull();
});
