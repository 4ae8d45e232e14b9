/**
 * A staff member's browser for `npm run bench:console`, reduced to what it measures: a cookie
 * jar, the page's CSRF token, form posts, and the links and forms a page offers, read from its
 * HTML (so the benchmark follows whatever page links the pages give, numbered or not).
 */

export interface Answer {
  status: number;
  location: string | null;
  html: string;
  ms: number;
}

export interface Link {
  href: string;
  text: string;
}

const decode = (text: string): string =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** The visible text of a piece of HTML, tags dropped and spaces squeezed. */
export function textOf(html: string): string {
  return decode(html.replace(/<(script|style)[\s\S]*?<\/\1>/g, ' ').replace(/<[^>]+>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Every link of the page's pagers (nav elements named "Halaman" or classed "pager"). */
export function pagerLinks(html: string): Link[] {
  const links: Link[] = [];
  for (const nav of html.matchAll(/<nav\b[^>]*(?:class="[^"]*pager[^"]*"|aria-label="Halaman")[^>]*>([\s\S]*?)<\/nav>/g)) {
    for (const a of (nav[1] ?? '').matchAll(/<a\b[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>/g)) {
      links.push({ href: decode(a[1] ?? ''), text: textOf(a[2] ?? '') });
    }
  }
  return links;
}

/** A link of the page whose visible text matches. */
export function linkNamed(html: string, text: RegExp): string | undefined {
  for (const a of html.matchAll(/<a\b[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>/g)) {
    if (text.test(textOf(a[2] ?? ''))) return decode(a[1] ?? '');
  }
  return undefined;
}

export interface Form {
  action: string;
  fields: Record<string, string>;
}

/** The form whose action matches, with its hidden fields' values. */
export function formTo(html: string, action: RegExp): Form | undefined {
  for (const form of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)) {
    const target = /action="([^"]*)"/.exec(form[1] ?? '')?.[1];
    if (target === undefined || !action.test(decode(target))) continue;
    const fields: Record<string, string> = {};
    for (const input of (form[2] ?? '').matchAll(/<input\b[^>]*>/g)) {
      const tag = input[0];
      if (!/type="hidden"/.test(tag)) continue;
      const name = /name="([^"]+)"/.exec(tag)?.[1];
      if (name) fields[name] = decode(/value="([^"]*)"/.exec(tag)?.[1] ?? '');
    }
    return { action: decode(target), fields };
  }
  return undefined;
}

/** The address a page's <meta http-equiv="refresh"> sends the browser to, and after how many seconds. */
export function metaRefresh(html: string): { seconds: number; url: string | undefined } | undefined {
  const tag = /<meta\b[^>]*http-equiv="refresh"[^>]*>/i.exec(html)?.[0];
  if (!tag) return undefined;
  const content = decode(/content="([^"]*)"/i.exec(tag)?.[1] ?? '');
  const [seconds, rest] = content.split(';');
  const url = rest
    ? /url=(.*)$/i
        .exec(rest.trim())?.[1]
        ?.trim()
        .replace(/^['"]|['"]$/g, '')
    : undefined;
  return { seconds: Number(seconds) || 0, url };
}

export class ConsoleBrowser {
  private readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly base: string) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(path: string): Promise<Answer> {
    return this.send(path, { method: 'GET' });
  }

  post(path: string, fields: Record<string, string>): Promise<Answer> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields });
    return this.send(path, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  }

  postFile(path: string, fields: Record<string, string>, file: { field: string; name: string; text: string }): Promise<Answer> {
    const body = new FormData();
    body.append('_csrf', this.csrf);
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    body.append(file.field, new Blob([file.text], { type: 'text/csv' }), file.name);
    return this.send(path, { method: 'POST', body });
  }

  async signIn(nip: string, password: string): Promise<void> {
    await this.get('/console/login');
    const answer = await this.post('/console/login', { nip, password });
    if (answer.status !== 303) throw new Error(`sign-in refused (HTTP ${answer.status}): ${textOf(answer.html).slice(0, 200)}`);
    await this.get('/console');
  }

  /** Headers sent with a request the caller makes itself (a download read as it streams). */
  headers(): Record<string, string> {
    return { cookie: this.cookieHeader };
  }

  private async send(path: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', this.cookieHeader);
    let started = performance.now();
    let response: Response;
    try {
      response = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    } catch (error) {
      // A kept-alive connection the service closed as it was reused: a browser sends a GET again.
      if (init.method !== 'GET') throw error;
      started = performance.now();
      response = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    }
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const html = await response.text();
    const ms = performance.now() - started;
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    if (token?.[1]) this.csrf = token[1];
    return { status: response.status, location: response.headers.get('location'), html, ms };
  }
}
