/**
 * The baseline of `npm run bench:service`: a bare Fastify 5 server in a process of
 * its own that answers each benchmarked address with the bytes the real service
 * gave for it, ready-made. Bodies of posts are read and dropped. Prints
 * {"port": n} on its first line of output.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('usage: bench_bare_route <folder of ready answers>');
const ready = (name: string): Buffer => readFileSync(path.join(folder, name));

/** Address → the file holding its answer; the same table the benchmark writes. */
const ROUTES = JSON.parse(ready('routes.json').toString()) as { method: 'GET' | 'POST'; url: string; file: string }[];

const app = Fastify({ logger: false });
// Take a form post's body in and forget it: the baseline does no work but reading it.
app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
  payload.on('data', () => undefined);
  payload.on('end', () => done(null));
  payload.on('error', done);
});
for (const route of ROUTES) {
  const bytes = ready(route.file);
  app.route({
    method: route.method,
    url: route.url,
    handler: (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes),
  });
}

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    console.log(JSON.stringify({ port: address.port }));
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
