/**
 * Pictures and the web build: banners the project ships, uploaded complaint
 * photos, and the app's web export with the single-page fallback.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PESAN, refusal } from './envelope';
import { PHOTO_NAME } from './photos';

export interface FileDirs {
  webDir: string;
  uploadsDir: string;
  bannerDir: string;
}

const BANNER_NAME = /^[0-9a-z_-]{1,40}\.jpg$/;

const WEB_MISSING =
  'Velorisa: the web build is missing. Run "npm run web:build" (or "npm start", which builds it) and reload.\n';

export async function fileRoutes(app: FastifyInstance, dirs: FileDirs): Promise<void> {
  // Serves the web export; also gives reply.sendFile to the routes below.
  await app.register(fastifyStatic, {
    root: dirs.webDir,
    wildcard: true,
    index: 'index.html',
    // The shell must be fetched afresh so a new build is picked up; hashed bundles may be cached.
    setHeaders: (res, file) => {
      if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });

  app.get<{ Params: { name: string } }>('/assets/images/banner/:name', (request, reply) => {
    const { name } = request.params;
    if (!BANNER_NAME.test(name)) return reply.code(404).send(refusal(PESAN.notFound));
    return reply.sendFile(name, dirs.bannerDir);
  });

  app.get<{ Params: { name: string } }>('/public/foto/:name', (request, reply) => {
    // Only names the service makes are looked up, so "..", slashes and the like never reach the disk.
    const { name } = request.params;
    if (!PHOTO_NAME.test(name)) return reply.code(404).send(refusal(PESAN.photoNotFound));
    return reply.sendFile(name, dirs.uploadsDir);
  });

  app.setNotFoundHandler((request, reply) => notFound(request, reply, dirs.webDir));
}

function notFound(request: FastifyRequest, reply: FastifyReply, webDir: string): FastifyReply {
  const pathname = (request.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
  const isPage = request.method === 'GET' || request.method === 'HEAD';
  const reserved = /^\/(api|public|assets\/images\/banner)(\/|$)/.test(pathname);
  // Routes of the single-page app have no file extension; a missing file is a plain 404.
  const looksLikeFile = /\.[A-Za-z0-9]+$/.test(pathname);
  if (!isPage || reserved || looksLikeFile) {
    return reply.code(404).send(refusal(pathname.startsWith('/public/') ? PESAN.photoNotFound : PESAN.notFound));
  }
  if (existsSync(path.join(webDir, 'index.html'))) {
    return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
  }
  // Still 200: the app's connectivity probe asks for "/" and must get an answer.
  return reply.code(200).type('text/plain; charset=utf-8').send(WEB_MISSING);
}
