/**
 * Starts the service on a free port with its own temporary folders, and a small
 * client that talks to it as the app does: multipart posts (text fields first,
 * then the photo as an application/octet-stream file part) and a cookie jar.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore, type Store } from '../../src/platform/db/store';
import { buildServer, type ServerOptions } from '../../src/service/server';
import { freshDatabaseUrl } from './test_database';
import type { FastifyInstance } from 'fastify';

export const DEMO = { nim: '1234567890', password: 'velorisa123' };

export interface Folders {
  root: string;
  dbPath: string;
  uploadsDir: string;
  webDir: string;
}

export function tempFolders(): Folders {
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-service-'));
  return {
    root,
    dbPath: path.join(root, 'db', 'velorisa.db'),
    uploadsDir: path.join(root, 'uploads'),
    webDir: path.join(root, 'web'),
  };
}

export interface Running {
  app: FastifyInstance;
  base: string;
  folders: Folders;
  /** The PostgreSQL database the service runs on; undefined when it runs on its SQLite file. */
  databaseUrl: string | undefined;
  /** A store of the test's own on the service's database, for direct checks; the test closes it. */
  store(): Promise<Store>;
  stop(): Promise<void>;
}

/** Cheap argon2 cost, for tests only: hashing is then fast, and verifying reads the cost from the hash. */
export const TEST_HASH_COST = { memoryCost: 1024, timeCost: 1 };

/**
 * One database per folder set, so a service started again on the same folders
 * finds its data again on PostgreSQL as it does in its SQLite file. The cluster
 * goes away at the end of the run, and its databases with it.
 */
const databases = new Map<string, Promise<string | undefined>>();

/** Also for tests that start the service as a process: its VELORISA_DATABASE_URL, when there is one. */
export function databaseUrlFor(folders: Folders): Promise<string | undefined> {
  let url = databases.get(folders.root);
  if (!url) {
    url = freshDatabaseUrl();
    databases.set(folders.root, url);
  }
  return url;
}

export async function startService(folders: Folders = tempFolders(), extra: Partial<ServerOptions> = {}): Promise<Running> {
  const options: ServerOptions = {
    ...folders,
    hashCost: TEST_HASH_COST,
    ...extra,
    databaseUrl: extra.databaseUrl ?? (await databaseUrlFor(folders)),
  };
  const app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const { databaseUrl } = options;
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    folders,
    databaseUrl,
    store: () => openStore({ dbPath: folders.dbPath, databaseUrl }),
    stop: () => app.close(),
  };
}

export function removeFolders(folders: Folders): void {
  rmSync(folders.root, { recursive: true, force: true });
}

export interface Envelope {
  status: unknown;
  pesan: unknown;
  data: unknown;
}

export type FormValue = string | { bytes: Uint8Array; fileName: string };

export interface Answer {
  http: number;
  headers: Headers;
  body: Envelope;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'status' in value && 'pesan' in value;
}

/** A student's HTTP client with its own cookie. */
export class StudentClient {
  cookie: string | undefined;

  constructor(
    private readonly base: string,
    /** Sent with every request (a test of a service behind its proxy sends the X-Forwarded-Host the proxy would). */
    private readonly always: Record<string, string> = {},
  ) {}

  async post(
    endpoint: string,
    form: Record<string, FormValue | undefined>,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const body = new FormData();
    const entries = Object.entries(form);
    // Text fields first, then files, and no part at all for an absent value.
    for (const [name, value] of entries) if (typeof value === 'string') body.append(name, value);
    for (const [name, value] of entries) {
      if (value !== undefined && typeof value !== 'string') {
        body.append(name, new Blob([new Uint8Array(value.bytes)], { type: 'application/octet-stream' }), value.fileName);
      }
    }
    return this.send(endpoint, { method: 'POST', body, headers });
  }

  get(endpoint: string): Promise<Answer> {
    return this.send(endpoint, { method: 'GET' });
  }

  postJson(endpoint: string, body: unknown): Promise<Answer> {
    return this.send(endpoint, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  }

  async login(nim = DEMO.nim, password = DEMO.password): Promise<Answer> {
    return this.post('/api/login_mahasiswa', { nim, passwordMahasiswa: password });
  }

  private async send(endpoint: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers({ ...this.always, ...Object.fromEntries(new Headers(init.headers)) });
    if (this.cookie) headers.set('cookie', this.cookie);
    const response = await fetch(this.base + endpoint, { ...init, headers });
    const cookie = response.headers.getSetCookie()[0];
    if (cookie) this.cookie = cookie.split(';')[0];
    const parsed: unknown = JSON.parse(await response.text());
    if (!isEnvelope(parsed)) throw new Error(`not an envelope: ${JSON.stringify(parsed)}`);
    return { http: response.status, headers: response.headers, body: parsed };
  }
}

export interface RawAnswer {
  status: number;
  /** The body as it came over the wire (still compressed, if it was). */
  body: Buffer;
  type: string;
  headers: Record<string, string | string[] | undefined>;
}

/** GET (or another bodiless method) with the path sent exactly as written (fetch would tidy "../" and "//" away), no header added. */
export function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          type: String(res.headers['content-type']),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export function complaints(answer: Answer): Record<string, unknown>[] {
  const data = answer.body.data;
  if (!Array.isArray(data)) throw new Error('data is not an array');
  return data as Record<string, unknown>[];
}
