/**
 * Brotli and gzip forms of the web export's files, written beside each file
 * (app.js → app.js.br, app.js.gz) once at build time, so the service sends
 * them without compressing anything per request.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text-like files; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = /\.(html?|js|mjs|cjs|css|json|map|svg|txt|xml|ico|ttf|otf|wasm|webmanifest)$/i;
const COMPRESSED_FORM = /\.(br|gz)$/;
/** Below this a compressed form saves less than its own headers cost. */
const MIN_BYTES = 1024;

export interface PrecompressReport {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the compressed forms of every compressible file under `dir`, and removes forms left from older files. */
export async function precompressDir(dir: string): Promise<PrecompressReport> {
  const files = await filesUnder(dir);
  const report: PrecompressReport = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const sources = new Set(files.filter((f) => !COMPRESSED_FORM.test(f)));

  await Promise.all(
    files.map(async (file) => {
      if (!COMPRESSED_FORM.test(file)) return;
      const source = file.replace(COMPRESSED_FORM, '');
      if (!sources.has(source) || !COMPRESSIBLE.test(source)) await rm(file, { force: true });
    }),
  );

  await Promise.all(
    [...sources].map(async (file) => {
      const forms = [`${file}.br`, `${file}.gz`];
      if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) {
        await Promise.all(forms.map((f) => rm(f, { force: true })));
        return;
      }
      const bytes = await readFile(file);
      const [brotli, gzipped] = await Promise.all([
        brotliAsync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      report.files += 1;
      report.bytes += bytes.length;
      // A form no smaller than the file is not worth sending; the service then sends the file.
      for (const [form, packed] of [
        [forms[0], brotli],
        [forms[1], gzipped],
      ] as const) {
        if (packed.length < bytes.length) await writeFile(form, packed);
        else await rm(form, { force: true });
      }
      report.brotliBytes += Math.min(brotli.length, bytes.length);
      report.gzipBytes += Math.min(gzipped.length, bytes.length);
    }),
  );
  return report;
}
