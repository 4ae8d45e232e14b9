/**
 * The thread that reads an "Impor CSV" file off the event loop. It reads the file twice, a
 * chunk at a time, never whole: first to check it (UTF-8, no NUL, the quotes closed, the
 * header, the number of rows) and gather the NIMs to look up, which it hands to the service;
 * then, with the listed students and the preview's key, to judge every row, sealing the rows
 * a thousand at a time and handing over each part, waiting until it is stored before the next.
 * Last it tells the counts and the rows the preview lists (without their passwords).
 */
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { CsvReader } from '../platform/files/csv';
import { nimToLookUp, readHeader, RowJudge, seal, SEAL_PART_ROWS, type ImportRow, type ImportVerdict } from './import_rows';

export interface ReaderTask {
  file: string;
  resetPasswords: boolean;
  maxRows: number;
  /** Up to this many rows the preview lists all; past it the refused ones and `sample` of each other verdict. */
  listAll: number;
  sample: number;
}

/** Why the file is refused whole. */
export type FileRefusal =
  { reason: 'not-utf8' | 'nul' | 'unreadable' | 'too-many-rows' } | { reason: 'columns-missing'; missing: string[] };

export type ToReader =
  | { type: 'listed'; students: [nim: string, name: string, gender: string, birth: string][]; key: Uint8Array }
  | { type: 'stored' };

export type FromReader =
  | ({ type: 'refused' } & FileRefusal)
  | { type: 'nims'; nims: string[] }
  | { type: 'part'; sealed: string }
  | { type: 'done'; counts: Record<ImportVerdict, number>; listed: ImportRow[]; total: number };

const CHUNK_BYTES = 64 * 1024;

class Refused extends Error {
  constructor(readonly refusal: FileRefusal) {
    super(refusal.reason);
  }
}

/** The file's rows, a chunk's worth at a time, after the checks every byte must pass. */
async function* rowsOf(file: string): AsyncGenerator<string[][]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new CsvReader();
  let hasNul = false;
  const decoded = (bytes?: Buffer): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new Refused({ reason: 'not-utf8' });
    }
  };
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    const text = decoded(chunk as Buffer);
    // UTF-8 may carry NUL, which no cell holds and PostgreSQL cannot keep; the rest is still checked as UTF-8.
    if (hasNul || text.includes('\u0000')) hasNul = true;
    else yield reader.push(text);
  }
  const rest = decoded();
  if (hasNul || rest.includes('\u0000')) throw new Refused({ reason: 'nul' });
  const pushed = reader.push(rest);
  const ended = reader.end();
  if (ended === undefined) throw new Refused({ reason: 'unreadable' });
  yield [...pushed, ...ended];
}

const post = (message: FromReader): void => parentPort?.postMessage(message);

const answers: ToReader[] = [];
let waiting: ((answer: ToReader) => void) | undefined;
parentPort?.on('message', (answer: ToReader) => {
  if (waiting) {
    const resolve = waiting;
    waiting = undefined;
    resolve(answer);
  } else answers.push(answer);
});
const nextAnswer = (): Promise<ToReader> =>
  new Promise((resolve) => {
    const ready = answers.shift();
    if (ready) resolve(ready);
    else waiting = resolve;
  });

async function check(task: ReaderTask): Promise<{ header: { width: number; at: number[] }; total: number }> {
  let header: ReturnType<typeof readHeader> | undefined;
  let total = 0;
  const nims = new Set<string>();
  for await (const rows of rowsOf(task.file)) {
    for (const cells of rows) {
      if (!header) header = readHeader(cells);
      else if (header.ok && ++total <= task.maxRows) {
        const nim = nimToLookUp(header, cells);
        if (nim !== undefined) nims.add(nim);
      }
    }
  }
  if (!header) throw new Refused({ reason: 'unreadable' });
  if (!header.ok) throw new Refused({ reason: 'columns-missing', missing: header.missing });
  if (total > task.maxRows) throw new Refused({ reason: 'too-many-rows' });
  post({ type: 'nims', nims: [...nims] });
  return { header, total };
}

async function judge(task: ReaderTask, header: { width: number; at: number[] }, total: number): Promise<void> {
  const answer = await nextAnswer();
  if (answer.type !== 'listed') throw new Error('the import reader was sent no listed students');
  const listed = new Map(answer.students.map(([nim, name, gender, birth]) => [nim, { name, gender, birth }]));
  const judge = new RowJudge(header, listed, { resetPasswords: task.resetPasswords });
  const counts: Record<ImportVerdict, number> = { tambah: 0, ubah: 0, sama: 0, tolak: 0 };
  const shown: ImportRow[] = [];
  let part: ImportRow[] = [];
  const sealPart = async (): Promise<void> => {
    post({ type: 'part', sealed: seal(part, answer.key) });
    part = [];
    if ((await nextAnswer()).type !== 'stored') throw new Error('the import reader was not told its part is stored');
  };
  let first = true;
  for await (const rows of rowsOf(task.file)) {
    for (const cells of rows) {
      if (first) {
        first = false;
        continue;
      }
      const row = judge.judge(cells);
      const n = ++counts[row.verdict];
      if (total <= task.listAll || row.verdict === 'tolak' || n <= task.sample) shown.push({ ...row, password: '' });
      part.push(row);
      if (part.length === SEAL_PART_ROWS) await sealPart();
    }
  }
  if (part.length > 0 || total === 0) await sealPart();
  post({ type: 'done', counts, listed: shown, total });
}

async function main(task: ReaderTask): Promise<void> {
  try {
    const { header, total } = await check(task);
    await judge(task, header, total);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    post({ type: 'refused', ...error.refusal });
  }
}

void main(workerData as ReaderTask);
