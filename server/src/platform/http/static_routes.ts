/**
 * Pictures and the web build: banners the project ships, uploaded complaint
 * photos, and the app's web export with the single-page fallback. The export is
 * sent as a CDN would: the brotli or gzip form written beside each file at build
 * time when the client takes it, hashed bundles cached for a year, the rest
 * revalidated by ETag on every load.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { PHOTO_NAME, type PhotoStore } from '../files/photo_store';
import { PESAN, refusal } from './envelope';
import { addVary } from './http_negotiation';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface FileDirs {
  webDir: string;
  /** Where the complaint photos are (a folder, or the shared database). */
  photos: PhotoStore;
  bannerDir: string;
}

const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * A picture's name in the path: only names of the shapes kept are looked up, so "..", slashes and
 * the like never reach the disk. Another name is the route's own 404 (it attaches its validation).
 */
const BANNER = { params: Type.Object({ name: Type.String({ pattern: '^[0-9a-z_-]{1,40}\\.jpg$' }) }) };
const PHOTO = { params: Type.Object({ name: Type.String({ pattern: PHOTO_NAME.source }) }) };

const WEB_MISSING = 'Velorisa: the web build is missing. Run "npm run web:build" (or "npm start", which builds it) and reload.\n';

/** Files of the export whose names carry a hash of their content: a new build gives new names. */
const HASHED = /^_expo\/static\//;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
/** Banners and photos, as @fastify/static sends them by default. */
const CACHE_PICTURE = 'public, max-age=0';

/** Cache-Control of a file of the export, by its path inside the export (its compressed forms alike). */
export function webCacheControl(relativePath: string): string {
  return HASHED.test(relativePath.split(path.sep).join('/')) ? CACHE_HASHED : CACHE_REVALIDATE;
}

export const staticFilesPlugin: FastifyPluginAsyncTypebox<FileDirs> = async (app, dirs) => {
  const webRoot = path.resolve(dirs.webDir);
  // The headers of a file answer, chosen once the file is known and set in onSend, after the
  // other hooks (CORS adds its own Vary) have had their say.
  const fileHeaders = new WeakMap<FastifyReply, { cacheControl: string; web: boolean }>();
  app.addHook('onSend', async (_request, reply) => {
    const headers = fileHeaders.get(reply);
    if (!headers) return;
    reply.header('cache-control', headers.cacheControl);
    if (headers.web) addVary(reply, 'Accept-Encoding');
  });

  // Serves the web export; also gives reply.sendFile to the routes below.
  await app.register(fastifyStatic, {
    root: dirs.webDir,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const relative = path.relative(webRoot, path.resolve(file));
      const web = !relative.startsWith('..') && !path.isAbsolute(relative);
      fileHeaders.set(reply, { cacheControl: web ? webCacheControl(relative) : CACHE_PICTURE, web });
    },
  });

  app.get('/assets/images/banner/:name', { schema: BANNER, attachValidation: true }, (request, reply) => {
    if (request.validationError) return reply.code(404).send(refusal(PESAN.notFound));
    return reply.sendFile(request.params.name, dirs.bannerDir);
  });

  app.get('/public/foto/:name', { schema: PHOTO, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return reply.code(404).send(refusal(PESAN.photoNotFound));
    const { name } = request.params;
    const found = await dirs.photos.find(name);
    if (!found) return reply.code(404).send(refusal(PESAN.photoNotFound));
    if ('file' in found) return reply.sendFile(path.basename(found.file), path.dirname(found.file));
    // A stored photo never changes under its name: its time and size make a strong enough tag.
    const etag = `"${found.storedAt.toString(36)}-${found.bytes.length.toString(36)}"`;
    reply
      .header('etag', etag)
      .header('last-modified', new Date(found.storedAt).toUTCString())
      .header('cache-control', CACHE_PICTURE)
      .type(PHOTO_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(found.bytes);
  });

  app.setNotFoundHandler((request, reply) => notFound(request, reply, dirs.webDir));
};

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
    return reply.sendFile('index.html', webDir);
  }
  // Still 200: the app's connectivity probe asks for "/" and must get an answer.
  return reply.code(200).type('text/plain; charset=utf-8').send(WEB_MISSING);
}
