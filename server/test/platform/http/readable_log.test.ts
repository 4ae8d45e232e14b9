/** The demo's log: one plain line per request, no JSON for a person to read through. */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { ACCESS_LOG_OPTIONS, accessLog } from '../../../src/platform/http/access_log';
import { readableLogger } from '../../../src/platform/http/readable_log';

test('each request is one line with its method, path without the query, status and time; other lines are plain text', async () => {
  const lines: string[] = [];
  // A chunk may hold more than one line and ends in a line break; filter(Boolean) drops the empty
  // piece that split leaves after it.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = Fastify({ logger: readableLogger('info', sink), ...ACCESS_LOG_OPTIONS });
  accessLog(app);
  app.get('/api/siapa', async (request) => {
    request.log.warn({ reason: 'a test' }, 'request refused');
    return { status: 1 };
  });
  // Port 0 lets the system pick a free port, and listen resolves to the address with that port in
  // it.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    expect((await fetch(`${base}/api/siapa?nim=1234567890`)).status).toBe(200);
    expect((await fetch(`${base}/tidak-ada`)).status).toBe(404);
  } finally {
    await app.close();
  }
  // Keeps just the request lines; the handler's warning goes to the same sink but has no method
  // between spaces.
  const requests = lines.filter((line) => / (GET|POST) /.test(line));
  // Whole-array equality also proves there is one line per request, in order. The time may be 3 ms
  // or 3.4 ms.
  expect(requests).toEqual([
    expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/siapa 200 \d+(\.\d)? ms$/),
    expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/tidak-ada 404 \d+(\.\d)? ms$/),
  ]);
  expect(lines).toContainEqual(expect.stringMatching(/^\[\d\d:\d\d:\d\d\] WARN: request refused \{"reason":"a test"\}$/));
  // 1234567890 was sent as the nim in the query, so its absence shows that the query is not
  // logged.
  expect(lines.join('\n')).not.toMatch(/1234567890|"level"|"reqId"/);
});
