/**
 * A staff member's browser, reduced to what the console needs: a cookie jar
 * (only cookies whose path covers the address are sent back), form posts that
 * carry the page's CSRF token, and no automatic redirects, so tests see them.
 */
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD } from '../../src/platform/config/settings';
import { ADMIN, OFFICIALS } from '../../src/service/demo_seed';

export const STAFF = {
  admin: { nip: ADMIN.nip, password: DEFAULT_ADMIN_PASSWORD, name: ADMIN.name },
  siti: { nip: OFFICIALS[0].nip, password: DEFAULT_OFFICIAL_PASSWORD, name: OFFICIALS[0].name },
  ahmad: { nip: OFFICIALS[1].nip, password: DEFAULT_OFFICIAL_PASSWORD, name: OFFICIALS[1].name },
} as const;

export interface Page {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

interface StoredCookie {
  value: string;
  path: string;
  attributes: string;
}

export class StaffClient {
  readonly cookies = new Map<string, StoredCookie>();
  /** The CSRF token of the last page that had a form. */
  csrf = '';

  constructor(
    private readonly base: string,
    /** Sent with every request (a test of a service behind its proxy sends the X-Forwarded-Host the proxy would). */
    private readonly always: Record<string, string> = {},
  ) {}

  async get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** Posts a urlencoded form; the page's CSRF token is added unless the fields name their own `_csrf`. */
  async post(path: string, fields: Record<string, string> = {}): Promise<Page> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields });
    return this.send(path, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  }

  async postMultipart(
    path: string,
    fields: Record<string, string>,
    file?: { field: string; name: string; text: string | Buffer },
  ): Promise<Page> {
    const body = new FormData();
    body.append('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    if (file) {
      const part = typeof file.text === 'string' ? file.text : new Uint8Array(file.text);
      body.append(file.field, new Blob([part], { type: 'text/csv' }), file.name);
    }
    return this.send(path, { method: 'POST', body });
  }

  /** Opens the sign-in page, signs in, and loads where it lands (so `csrf` is the session's). */
  async signIn(who: { nip: string; password: string }): Promise<Page> {
    await this.get('/console/login');
    const answer = await this.post('/console/login', { nip: who.nip, password: who.password });
    if (answer.status === 303 && answer.location?.startsWith('/console')) await this.get(answer.location);
    return answer;
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers({ ...this.always, ...Object.fromEntries(new Headers(init.headers)) });
    const jar = [...this.cookies.entries()]
      .filter(
        ([, c]) =>
          path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || path.startsWith(`${c.path}?`),
      )
      .map(([name, c]) => `${name}=${c.value}`);
    if (jar.length) headers.set('cookie', jar.join('; '));
    const response = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((p) => p.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      const pathAttr = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, { value, path: pathAttr, attributes: attributes.join('; ') });
    }
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    if (token) this.csrf = token[1];
    return { status: response.status, location: response.headers.get('location'), html, headers: response.headers };
  }
}

/** The visible text of a page, tags dropped and spaces squeezed, for matching what a person reads. */
export function textOf(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
