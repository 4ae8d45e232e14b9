/**
 * Where a web export's JavaScript goes: for each bundle, the bytes of each package (or of our
 * own folders), raw and gzipped, read from the export's source maps. Each part's gzip is its
 * own code compressed alone, scaled so the parts add up to the whole file's gzip (a part
 * compressed alone loses the words it shares with the rest).
 * Build with maps first: `CI=1 npx expo export --platform web --output-dir /tmp/web --source-maps`,
 * then `npx tsx scripts/web_bundle_report.ts /tmp/web [--modules]` (--modules: each file, not each package).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

/** The package a source belongs to, or our own folder (two levels under src/). */
export function partOf(source: string, byModule: boolean): string {
  const clean = source.replace(/^(\.\.\/)+/, '').replace(/^\/+/, '');
  if (byModule) return clean;
  const inModules = clean.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = clean.slice(inModules + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? clean);
  }
  const parts = clean.split('/');
  return parts.length > 3 ? parts.slice(0, 3).join('/') : clean;
}

const UNMAPPED = '(no source map: module wrappers, JSON modules)';

interface Part {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

/** Each part's share of one bundle. */
export function bundleParts(code: string, map: RawSourceMap, byModule: boolean): { parts: Part[]; gzip: number } {
  const lines = code.split('\n');
  const texts = new Map<string, string[]>();
  const add = (name: string, text: string): void => {
    const list = texts.get(name) ?? [];
    list.push(text);
    texts.set(name, list);
  };
  // Each line's mappings in order: a mapping owns the bytes up to the next one on its line.
  const byLine = new Map<number, { column: number; name: string }[]>();
  new SourceMapConsumer(map).eachMapping((m) => {
    const list = byLine.get(m.generatedLine) ?? [];
    list.push({ column: m.generatedColumn, name: m.source ? partOf(m.source, byModule) : UNMAPPED });
    byLine.set(m.generatedLine, list);
  });
  lines.forEach((line, index) => {
    const marks = (byLine.get(index + 1) ?? []).sort((x, y) => x.column - y.column);
    // A module without mappings (a JSON file, such as an icon set's glyph map) is counted apart.
    add(UNMAPPED, line.slice(0, marks[0]?.column ?? line.length) + '\n');
    marks.forEach((mark, i) => add(mark.name, line.slice(mark.column, marks[i + 1]?.column ?? line.length)));
  });
  const whole = gzipSync(code, { level: 9 }).length;
  const alone = [...texts].map(([name, list]) => {
    const text = list.join('');
    return { name, raw: Buffer.byteLength(text), alone: gzipSync(text, { level: 9 }).length };
  });
  const sumAlone = alone.reduce((sum, p) => sum + p.alone, 0) || 1;
  const parts = alone
    .map((p) => ({ name: p.name, raw: p.raw, gzip: (p.alone * whole) / sumAlone }))
    .sort((a, b) => b.gzip - a.gzip);
  return { parts, gzip: whole };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function main(): void {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: web_bundle_report.ts <export dir> [--modules]');
  const byModule = process.argv.includes('--modules');
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  // Each module's bundles: one that is in two of them travels twice.
  const bundlesOf = new Map<string, string[]>();
  for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(path.join(jsDir, file), 'utf8');
    let map: RawSourceMap;
    try {
      map = JSON.parse(readFileSync(path.join(jsDir, `${file}.map`), 'utf8')) as RawSourceMap;
    } catch {
      console.log(`${file}: no source map`);
      continue;
    }
    const { parts, gzip } = bundleParts(code, map, byModule);
    for (const source of new Set(map.sources)) {
      if (source.startsWith(' ')) continue;
      bundlesOf.set(source, [...(bundlesOf.get(source) ?? []), file]);
    }
    console.log(`\n## ${file}: ${kib(Buffer.byteLength(code))} raw, ${kib(gzip)} gzip\n`);
    console.log('| part | raw | gzip (share) |\n|---|---:|---:|');
    for (const p of parts) console.log(`| ${p.name} | ${kib(p.raw)} | ${kib(p.gzip)} |`);
  }
  const twice = [...bundlesOf].filter(([, files]) => files.length > 1);
  console.log(`\n${twice.length} modules in more than one bundle`);
  for (const [source, files] of twice) console.log(`- ${source}: ${files.join(', ')}`);
}

if (require.main === module) main();
