/*
 * Checks how bundle bytes are attributed to packages: first the naming of a source path's part,
 * then the split of a tiny hand-made bundle whose source map is built in the test.
 */
import { SourceMapGenerator } from 'source-map';
import { bundleParts, partOf } from './web_bundle_report';

describe("a web export's bytes by package", () => {
  // With nested node_modules the innermost package wins, and a scoped name keeps both segments.
  it.each([
    ['../node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['node_modules/@expo/vector-icons/build/MaterialIcons.js', '@expo/vector-icons'],
    ['node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js', '@react-native/normalize-colors'],
    ['src/app/presentation/login/login_view.tsx', 'src/app/presentation'],
    ['src/main.tsx', 'src/main.tsx'],
  ])('%s belongs to %s', (source, part) => {
    expect(partOf(source, false)).toBe(part);
  });

  it('counts every byte once: mapped code by its source, a module without mappings (a JSON table) apart', () => {
    const lines = [
      '__d(function(){var a=1;},0,[]);__d(function(){var b=2;},1,[]);',
      '__d(function(e,o,a,t,r){r.exports={"10k":59729,"10mp":59730}},2,[]);',
    ];
    const map = new SourceMapGenerator({ file: 'bundle.js' });
    // Generated lines count from 1 but columns from 0, so column 0 is the line's first character.
    const mapped = (column: number, source: string) =>
      map.addMapping({ generated: { line: 1, column }, original: { line: 1, column: 0 }, source });
    mapped(0, 'node_modules/left-pad/index.js');
    // Searching from 1 skips the `__d` at 0 and finds the one at 31: left-pad gets 31 characters,
    // src/main.tsx the other 31.
    mapped(lines[0]!.indexOf('__d', 1), 'src/main.tsx');
    const code = lines.join('\n');

    const { parts, gzip } = bundleParts(code, JSON.parse(map.toString()), false);
    const raw = Object.fromEntries(parts.map((p) => [p.name, p.raw]));
    expect(raw).toEqual({
      'left-pad': lines[0]!.indexOf('__d', 1),
      'src/main.tsx': lines[0]!.length - lines[0]!.indexOf('__d', 1),
      '(no source map: module wrappers, JSON modules)': lines[1]!.length + 2,
    });
    // Compared with a tolerance, since summed per-part sizes may be fractions.
    expect(parts.reduce((sum, p) => sum + p.gzip, 0)).toBeCloseTo(gzip);
  });
});
