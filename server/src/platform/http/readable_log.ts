/**
 * The log of `npm start`, the demo, for a person at a terminal: one line per request
 * ("[10:02:31] INFO: GET /api/get_data_jenis_aduan 200 3.1 ms") and the service's other lines as plain text.
 * `npm run serve` keeps pino's JSON lines, one object each, for the campus's log tools.
 */
import pinoPretty from 'pino-pretty';
import type { LogLevel } from '../config/settings';
import type { FastifyServerOptions } from 'fastify';

/** The access log's fields (access_log.ts): said in the line, not repeated after it. */
const REQUEST_FIELDS = ['method', 'path', 'status', 'ms', 'ip'] as const;

function requestLine(log: Record<string, unknown>, messageKey: string): string {
  if (log[messageKey] !== 'request') return String(log[messageKey] ?? '');
  const [method, path, status, ms] = REQUEST_FIELDS.map((field) => String(log[field] ?? ''));
  return `${method} ${path} ${status} ${ms} ms`;
}

/** `destination`: where the lines go, the terminal (stdout) unless a test reads them. */
export function readableLogger(level: LogLevel, destination: NodeJS.WritableStream | number = 1): FastifyServerOptions['logger'] {
  const stream = pinoPretty({
    destination,
    // Written as it comes, so nothing is lost when the demo stops with Ctrl-C.
    sync: true,
    colorize: destination === 1 && process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
    singleLine: true,
    messageFormat: requestLine,
  });
  return { level, stream };
}
