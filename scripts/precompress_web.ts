/**
 * Last step of `npm run web:build`: writes the brotli and gzip forms beside every
 * file of the web export (default folder dist/). Runs after every other step that
 * writes into the export, so each file has forms of its final content.
 */
import path from 'node:path';
import { precompressDir } from '../server/src/platform/http/precompress';

const dir = path.resolve(process.argv[2] ?? 'dist');
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;

precompressDir(dir).then(
  (r) =>
    console.log(
      `Precompressed ${r.files} files in ${dir}: ${kb(r.bytes)} → brotli ${kb(r.brotliBytes)}, gzip ${kb(r.gzipBytes)}`,
    ),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
