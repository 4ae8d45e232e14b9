/**
 * One reader thread: a read-only connection to the SQLite file, answering the queries
 * sqlite_reader_pool.ts posts to it. Plain CommonJS, so that the same file runs as it is
 * from the sources (Jest, tsx) and from dist/ (the build copies it beside the bundles).
 *
 * A result goes back in chunks, the next one only when asked for: the main thread then
 * takes each chunk off the wire in a task of its own instead of all rows in one.
 * The message shapes are those of ReaderRequest and ReaderReply in sqlite_reader_pool.ts.
 */
'use strict';
const { Buffer } = require('node:buffer');
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require('better-sqlite3');

const { file, busyTimeoutMs, statementCacheSize } = workerData;
const connection = new Sqlite(file, { readonly: true, fileMustExist: true });
connection.pragma(`busy_timeout = ${busyTimeoutMs}`);

/** Statements kept compiled, least recently prepared first out, as on the main connection. */
const statements = new Map();

function prepared(text) {
  let statement = statements.get(text);
  if (!statement) {
    statement = connection.prepare(text);
    const oldest = statements.keys().next();
    if (statements.size >= statementCacheSize && !oldest.done) statements.delete(oldest.value);
    statements.set(text, statement);
  }
  return statement;
}

/** Buffers cross the thread boundary as plain Uint8Arrays; better-sqlite3 binds Buffers. */
function bindable(parameters) {
  return parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

/** Results still being handed out, by request id: an array's iterator or a statement's own. */
const cursors = new Map();

function hasBlob(rows) {
  for (const row of rows) {
    for (const key in row) if (Buffer.isBuffer(row[key])) return true;
  }
  return false;
}

function nextChunk(id, cursor, size) {
  const rows = [];
  let done = false;
  while (rows.length < size) {
    const step = cursor.next();
    if (step.done) {
      done = true;
      break;
    }
    rows.push(step.value);
  }
  if (done) cursors.delete(id);
  else cursors.set(id, { cursor, size });
  parentPort.postMessage({ id, rows, done, blobs: hasBlob(rows) });
}

function failed(id, error) {
  cursors.get(id)?.cursor.return?.();
  cursors.delete(id);
  const { name, message, code } = error instanceof Error ? error : new Error(String(error));
  parentPort.postMessage({ id, error: { name, message, code: typeof code === 'string' ? code : undefined } });
}

parentPort.on('message', (request) => {
  const { id } = request;
  try {
    if (request.op === 'run') {
      const statement = prepared(request.sql);
      const parameters = bindable(request.parameters);
      if (!statement.reader) {
        const { changes, lastInsertRowid } = statement.run(parameters);
        parentPort.postMessage({ id, rows: [], done: true, blobs: false, changes, lastInsertRowid: Number(lastInsertRowid) });
        return;
      }
      // all() reads the whole result at once; a stream keeps the statement open between chunks.
      const cursor = request.stream ? statement.iterate(parameters) : statement.all(parameters).values();
      nextChunk(id, cursor, request.chunk);
    } else if (request.op === 'more') {
      const open = cursors.get(id);
      if (open) nextChunk(id, open.cursor, open.size);
      else parentPort.postMessage({ id, rows: [], done: true, blobs: false });
    } else if (request.op === 'close') {
      cursors.get(id)?.cursor.return?.();
      cursors.delete(id);
    }
  } catch (error) {
    failed(id, error);
  }
});
