/**
 * The security headers of every answer, as helmet writes them: no framing by other pages,
 * nosniff, a referrer that leaves only the origin, HSTS when the service is published over
 * https, and a Content-Security-Policy by what the answer is. The web export's page may run
 * only the scripts the service itself serves, and its own inline scripts (the splash's start
 * and the service worker's registration, drawn in at build time) by their hashes, read from
 * the index.html being served. Everything else (the API's JSON, pictures, /healthz) may load
 * nothing at all. The console sets its own, stricter policy. Helmet is asked once per policy and
 * its headers kept: every answer gets them, but building them anew for each request was a good
 * part of a small answer's time.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';

type Directives = Record<string, string[]>;

/** Answers that are not the web export's files: they load nothing. */
const NOT_WEB = /^\/(api\/|console(\/|$)|public\/|assets\/images\/|healthz(\/|$))/;

/** Nothing to load, nothing to frame it: JSON, pictures, plain answers. */
const NOTHING: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** The `'sha256-…'` source of every inline script of the page (a script element without src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The web export page's policy, following its index.html when a new build replaces it. */
export class WebPagePolicy {
  private seen = '';
  private directives: Directives;

  constructor(
    private readonly webDir: string,
    /** Other origins the page may call (the allowed origins, the public URL). */
    private readonly connectTo: readonly string[],
  ) {
    this.directives = this.build([]);
  }

  current(): Directives {
    const page = path.join(this.webDir, 'index.html');
    let mark = 'none';
    try {
      const stat = statSync(page);
      mark = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // No build yet: no inline script is allowed.
    }
    if (mark !== this.seen) {
      this.seen = mark;
      this.directives = this.build(mark === 'none' ? [] : inlineScriptHashes(readFileSync(page, 'utf8')));
    }
    return this.directives;
  }

  private build(hashes: string[]): Directives {
    return {
      'default-src': ["'self'"],
      'script-src': ["'self'", ...hashes],
      // React Native for Web and the icon font write their rules at run time.
      'style-src': ["'self'", "'unsafe-inline'"],
      // data: for inlined icons, blob: for the photo picked for a complaint.
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      // blob: for the picked photo, read back to keep it with the draft and to send it.
      'connect-src': ["'self'", 'blob:', ...this.connectTo],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    };
  }
}

export interface SecurityHeaderOptions {
  webDir: string;
  allowedOrigins: readonly string[];
  publicUrl: string | undefined;
}

/** A header helmet sets (a value) or takes away (undefined). */
type HeaderStep = readonly [name: string, value: string | undefined];

/** The headers helmet writes for these options, in its order; they depend on nothing of the request. */
export function helmetHeaders(options: Readonly<HelmetOptions>): readonly HeaderStep[] {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => steps.push([name, value]),
    removeHeader: (name: string) => steps.push([name, undefined]),
  };
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return steps;
}

function applyHeaders(res: ServerResponse, steps: readonly HeaderStep[]): void {
  for (const [name, value] of steps) {
    if (value === undefined) res.removeHeader(name);
    else res.setHeader(name, value);
  }
}

export async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const web = new WebPagePolicy(options.webDir, [...options.allowedOrigins, ...(options.publicUrl ? [options.publicUrl] : [])]);
  const base: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: NOTHING },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a service published over https says so; over plain http, for trying it out, never.
    hsts: options.publicUrl?.startsWith('https:') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // Pages of the allowed origins show the service's pictures.
    crossOriginResourcePolicy: { policy: options.allowedOrigins.length > 0 ? 'cross-origin' : 'same-site' },
  };
  const notWeb = helmetHeaders(base);
  // The page's headers, made again only when its policy changes (a new build).
  let webFor: { directives: Directives; steps: readonly HeaderStep[] } | undefined;
  const webHeaders = (): readonly HeaderStep[] => {
    const directives = web.current();
    if (webFor?.directives !== directives) {
      webFor = { directives, steps: helmetHeaders({ ...base, contentSecurityPolicy: { useDefaults: false, directives } }) };
    }
    return webFor.steps;
  };
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    // Leading slashes folded to one (the router ignores duplicates); most addresses have none to fold.
    applyHeaders(reply.raw, NOT_WEB.test(url.startsWith('//') ? url.replace(/^\/+/, '/') : url) ? notWeb : webHeaders());
    done();
  });
}
