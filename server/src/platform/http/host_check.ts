/**
 * With VELORISA_PUBLIC_URL set, the service answers only to the host names it is published
 * under: a request whose Host (as the trusted proxy forwards it) is another one gets HTTP 421
 * before anything of it is read. A page a browser was led to by DNS rebinding names the
 * attacker's host, so it never reaches a route, whatever its Origin says.
 */
import { PESAN, refusal } from './envelope';
import type { FastifyInstance } from 'fastify';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** The Host values that name the origins: each origin's host, with and without its scheme's default port. */
export function hostsOf(origins: readonly string[]): Set<string> {
  const hosts = new Set<string>();
  for (const origin of origins) {
    const url = new URL(origin);
    hosts.add(url.host);
    if (url.port === '') hosts.add(`${url.hostname}:${DEFAULT_PORTS[url.protocol] ?? ''}`);
  }
  return hosts;
}

/** Refuses every request whose Host is not the public URL's or an allowed origin's. */
export function refuseForeignHosts(app: FastifyInstance, publicUrl: string, allowedOrigins: readonly string[]): void {
  const hosts = hostsOf([publicUrl, ...allowedOrigins]);
  // A callback hook: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.host.toLowerCase();
    if (hosts.has(host)) return done();
    request.log.warn({ host: host.slice(0, 200) }, 'request for a host this service is not published under refused');
    // Answered here: done() is not called, so the request goes no further.
    reply.code(421).header('connection', 'close').send(refusal(PESAN.wrongHost));
  });
}
