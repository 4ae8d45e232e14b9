/*
 * Checks the glyph map against the font's own table. Both cases share one module-level map that
 * addGlyphs fills for good, so the case expecting "history" to be absent must run first.
 */
import { addGlyphs, glyphOf } from './icon_glyphs';
import type { IconName } from './icons';

const FONT_TABLE = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<
  string,
  number
>;

describe('the web icons’ code points', () => {
  it('draws the sign-in’s own icons with the font’s code points before the whole table has come', () => {
    for (const name of ['login', 'visibility', 'visibility-off'] as IconName[]) {
      // Comparing pairs puts the icon's name into the failure message.
      expect([name, glyphOf(name)]).toEqual([name, FONT_TABLE[name]]);
    }
    expect(glyphOf('history')).toBeUndefined();
  });

  it('knows every icon once the whole table is added', () => {
    addGlyphs(FONT_TABLE);
    expect(glyphOf('history')).toBe(FONT_TABLE.history);
    expect(glyphOf('visibility-off')).toBe(FONT_TABLE['visibility-off']);
  });
});
