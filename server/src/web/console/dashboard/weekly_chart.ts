/** The dasbor's bar chart of complaints per week, drawn here as SVG (no client script, readable by screen readers). */
import type { WeekBar } from '../../../complaints/dashboard_stats';

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped a second time.
 */
const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export function weeklyChartSvg(weeks: WeekBar[], title: string): string {
  const width = 720;
  const height = 240;
  const left = 36;
  const bottom = 36;
  const top = 16;
  const plotH = height - bottom - top;
  // With no weeks the divisor stays 1 rather than 0. Twelve weeks give (720 - 36) / 12 = 57 units
  // a slot.
  const slot = (width - left) / Math.max(1, weeks.length);
  const max = Math.max(1, ...weeks.map((w) => w.count));
  // Round the axis up to a whole step so the top label is a plain number.
  const step = Math.max(1, Math.ceil(max / 4));
  // Four equal steps cover the highest count: a maximum of 10 gives step 3 and an axis to 12,
  // labelled 0, 3, 6, 9, 12.
  const axisMax = step * 4;
  // SVG's y grows downward, so zero sits at 204 and the axis maximum at 16; 6 on an axis of 12
  // lands halfway, at 110.
  const y = (value: number): number => top + plotH - (value / axisMax) * plotH;

  const grid = [0, 1, 2, 3, 4]
    .map((i) => {
      const v = i * step;
      return (
        `<line x1="${left}" x2="${width}" y1="${y(v)}" y2="${y(v)}" class="grid"/>` +
        `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end">${v}</text>`
      );
    })
    .join('');
  const bars = weeks
    .map((w, i) => {
      // 15% of the slot is left free on either side of a bar, which takes the other 70%.
      const x = left + i * slot + slot * 0.15;
      const barW = slot * 0.7;
      const barY = y(w.count);
      return (
        `<g><title>Minggu mulai ${escapeXml(w.label)}: ${w.count} pengaduan</title>` +
        `<rect x="${x.toFixed(1)}" y="${barY.toFixed(1)}" width="${barW.toFixed(1)}" height="${(top + plotH - barY).toFixed(1)}" class="bar"/>` +
        (w.count > 0
          ? `<text x="${(x + barW / 2).toFixed(1)}" y="${(barY - 4).toFixed(1)}" text-anchor="middle">${w.count}</text>`
          : '') +
        `<text x="${(x + barW / 2).toFixed(1)}" y="${height - bottom + 16}" text-anchor="middle">${escapeXml(w.label)}</text></g>`
      );
    })
    .join('');
  // Joined unescaped, because the whole label is escaped once where it enters the attribute.
  const summary = weeks.map((w) => `${w.label}: ${w.count}`).join(', ');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(`${title}. ${summary}`)}" class="chart">` +
    `${grid}${bars}</svg>`
  );
}
