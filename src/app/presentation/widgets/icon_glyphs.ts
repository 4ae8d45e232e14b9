import type { IconName } from './icons';

/**
 * The Material font's code points the web's icons draw from. The first chunk knows only the
 * sign-in's own icons, so it need not carry the whole font's table (tens of kilobytes); the
 * later chunk adds the rest (icon_glyphs_all) before any later screen draws.
 */
const glyphs = new Map<string, number>([
  ['login', 0xea77],
  ['visibility', 0xe8f4],
  ['visibility-off', 0xe8f5],
]);

/** The code point of an icon, or undefined while its table has not come. */
export function glyphOf(name: IconName): number | undefined {
  return glyphs.get(name);
}

/** Adds a table of icons (name to code point). */
export function addGlyphs(table: Readonly<Record<string, number>>): void {
  for (const [name, point] of Object.entries(table)) glyphs.set(name, point);
}
