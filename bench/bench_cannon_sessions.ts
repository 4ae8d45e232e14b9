/**
 * autocannon in a process of its own where each connection is a different student:
 * `tsx bench/bench_cannon_sessions.ts <options as JSON>` prints autocannon's result as
 * JSON, the shape its CLI's --json prints. The CLI sends one header set on every
 * connection, so one student's list (and one student's row locks) would stand for all.
 */
import { readFileSync } from 'node:fs';
import autocannon, { type Client } from 'autocannon';

export interface SessionsLoad {
  url: string;
  connections: number;
  seconds: number;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  bodyFile?: string;
  /** Session cookies, one per connection in turn. */
  cookies: string[];
  /** Each cookie's own path (a student's list names the student), in the same order; url's path otherwise. */
  paths?: string[];
  /** Each cookie's own body (a complaint names its student), in the same order; bodyFile otherwise. */
  bodyFiles?: string[];
}

const load = JSON.parse(process.argv[2] ?? '{}') as SessionsLoad;
let next = 0;
const instance = autocannon(
  {
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    method: load.method,
    headers: load.headers,
    body: load.bodyFile ? readFileSync(load.bodyFile) : undefined,
    setupClient: (client: Client) => {
      const i = next++ % load.cookies.length;
      // autocannon 9 has no setter for a connection's path: its request is set before the headers rebuild it.
      const own = load.paths?.[i];
      if (own !== undefined) client.requestIterator.currentRequest.path = own;
      const headers = { ...load.headers, cookie: load.cookies[i] ?? '' };
      const body = load.bodyFiles?.[i];
      if (body === undefined) client.setHeaders(headers);
      else client.setHeadersAndBody(headers, readFileSync(body));
    },
  },
  (error, result) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    process.stdout.write(JSON.stringify(result));
  },
);
void instance;
