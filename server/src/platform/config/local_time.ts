/**
 * "YYYY-MM-DD hh:mm:ss" in the campus's time zone, the form the app reads as
 * local time. The zone is a setting (VELORISA_TZ), never the server's own, so a
 * service on a UTC machine still writes the campus's clock time.
 */
/** The campus's time zone when VELORISA_TZ is not set. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function localDateTime(date: Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  const parts: Record<string, string> = {};
  for (const { type, value } of formatFor(timeZone).formatToParts(date)) parts[type] = value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The instant (ms since the epoch) of a "YYYY-MM-DD hh:mm:ss" text written in the time zone; NaN when unreadable. */
export function campusTimeMs(text: string, timeZone: string = DEFAULT_TIME_ZONE): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  // The zone's offset at that moment, found by writing a guess in the zone (twice, for a change of offset).
  const offsetAt = (ms: number): number => Date.parse(`${localDateTime(new Date(ms), timeZone).replace(' ', 'T')}Z`) - ms;
  const guess = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(guess);
}
