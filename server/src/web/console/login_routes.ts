/**
 * "/console/login" and "Keluar". The sign-in form's CSRF token is a random
 * value both in a short-lived cookie and in the form (there is no session to
 * hold it yet); failed sign-ins count against the NIP and the address as a
 * student's do.
 */
import { randomBytes } from 'node:crypto';
import { DEVICE_COOKIE_DAYS, STAFF_DEVICE_COOKIE } from '../../accounts/device_cookies';
import { CONSOLE_COOKIE, CONSOLE_SESSION_HOURS, sameSecret } from '../../accounts/staff_sessions';
import { recordActivity } from '../../activity/activity_log';
import { NIP_PATTERN } from '../../platform/config/nip';
import { whenUnlocked } from '../../platform/db/busy_retry';
import { readCookie, setCookie } from '../../platform/http/cookies';
import { loginThrottledPesan } from '../../platform/http/envelope';
import { CONSOLE_PREFIX, formField, type ConsoleApp, type ConsoleContext } from './console_context';
import { LOGIN } from './login_schemas';
import { READS_QUERY } from './query_schema';
import { landingAfterSignIn, RETURN_PARAM, safeReturnPath } from './return_path';
import { REFUSAL } from './texts';
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOGIN_CSRF_COOKIE = 'velorisa_konsol_csrf';

export function loginRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  const secure = (request: FastifyRequest): boolean => ctx.secureCookie || request.protocol === 'https';
  // The path is part of a cookie's identity in the browser, so clearing one through this same
  // helper, with an empty value and zero seconds, hits the cookie it set.
  const cookie = (request: FastifyRequest, reply: FastifyReply, name: string, value: string, seconds: number): void =>
    setCookie(reply, name, value, { maxAgeSeconds: seconds, secure: secure(request), path: CONSOLE_PREFIX });

  // Each showing makes a new token and overwrites the cookie, so a form still open in another tab
  // no longer matches and gets a 403 with a fresh form. The return path passes through
  // safeReturnPath before it reaches the page.
  const showForm = (request: FastifyRequest, reply: FastifyReply, error?: string, nip = '', back?: string): FastifyReply => {
    const token = randomBytes(24).toString('base64url');
    cookie(request, reply, LOGIN_CSRF_COOKIE, token, 3600);
    return reply.page('login', { title: 'Masuk', current: 'login', loginCsrf: token, error, nip, back: safeReturnPath(back) });
  };

  app.get('/login', { schema: READS_QUERY }, async (request, reply) => {
    const back = request.query[RETURN_PARAM];
    if (request.staff) return reply.redirect(landingAfterSignIn(request.staff.role, back), 303);
    return showForm(request, reply, undefined, '', back);
  });

  app.post('/login', { schema: LOGIN }, async (request, reply) => {
    const back = formField(request.body, RETURN_PARAM);
    // Carries the posted return path into every refusal, so a later successful try still lands
    // there. Callers pass reply.code(...), which sets the status before the page is rendered.
    const form = (request: FastifyRequest, reply: FastifyReply, error?: string, nip = ''): FastifyReply =>
      showForm(request, reply, error, nip, back);
    const sent = formField(request.body, '_csrf');
    const expected = readCookie(request, LOGIN_CSRF_COOKIE);
    // A missing cookie or field is refused before the comparison, so two absent values never count
    // as a match.
    if (!expected || !sent || !sameSecret(sent, expected)) return form(request, reply.code(403), REFUSAL.csrf);
    const nip = formField(request.body, 'nip').trim();
    const password = formField(request.body, 'password');
    if (!nip || !password) return form(request, reply.code(400), REFUSAL.loginMissing, nip);
    const address = request.ip;
    // Counted before the password is checked (see accounts/login_limiter.ts).
    const account = `staff:${nip}`;
    // A refusal returns before any account lookup or password work. An admitted try carries a
    // ticket, which is settled below once the result is known.
    const admission = await ctx.limiter.admit({ account, address, deviceCookie: readCookie(request, STAFF_DEVICE_COOKIE) });
    if (admission.kind === 'refused') {
      // The header takes whole seconds; rounding up, 1500 ms becomes 2, so a client that obeys it
      // does not come back early.
      reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
      return form(request, reply.code(429), loginThrottledPesan(admission.retryAfterMs), nip);
    }
    // Text that is not shaped like a NIP never reaches the account lookup, yet the password check
    // below still runs, with an undefined hash.
    const staff = NIP_PATTERN.test(nip) ? await ctx.staffAccounts.byNip(nip) : undefined;
    const good = await ctx.passwords.verify(staff?.password_hash, password);
    // A good result counts only together with a found account. Whether the account is disabled
    // plays no part here; that is judged next.
    await ctx.limiter.settle(admission.ticket, good && staff !== undefined);
    if (!good || !staff || staff.disabled) {
      // Only what looks like a NIP is kept: a password typed into the wrong field must not end up in the log.
      const typed = NIP_PATTERN.test(nip) ? nip : '(bukan NIP)';
      // Awaited before the answer, so the 401 goes out only after the entry is written. An unknown
      // NIP is logged with an empty name.
      await whenUnlocked(
        () =>
          recordActivity(
            ctx.db,
            { nip: typed, name: staff?.name ?? '', address },
            'gagal_masuk',
            typed,
            failedBecause(staff, good),
          ),
        ctx.busyDeadlineMs,
      );
      return form(request, reply.code(401), REFUSAL.loginWrong, nip);
    }
    // The session this browser already held is ended before the new one is made, so signing in
    // again does not leave the old one behind. Both calls share one callback: if it is run again,
    // both are repeated.
    const token = await whenUnlocked(async () => {
      await ctx.staffSessions.end(readCookie(request, CONSOLE_COOKIE));
      return ctx.staffSessions.create(staff.nip);
    }, ctx.busyDeadlineMs);
    // Before the cookie is set: a sign-in the log could not record is no sign-in (the error page has no cookie).
    await whenUnlocked(
      () => recordActivity(ctx.db, { nip: staff.nip, name: staff.name, address }, 'masuk', staff.nip),
      ctx.busyDeadlineMs,
    );
    cookie(request, reply, CONSOLE_COOKIE, token, CONSOLE_SESSION_HOURS * 3600);
    // Set directly rather than through the helper because its path is narrower: the browser sends
    // it only to the login address, where the limiter reads it. It is made for the same account
    // key that was admitted, and signing out leaves it in place.
    setCookie(reply, STAFF_DEVICE_COOKIE, ctx.limiter.deviceCookieFor(account), {
      maxAgeSeconds: DEVICE_COOKIE_DAYS * 86_400,
      secure: secure(request),
      path: `${CONSOLE_PREFIX}/login`,
    });
    cookie(request, reply, LOGIN_CSRF_COOKIE, '', 0);
    return reply.redirect(landingAfterSignIn(staff.role, back), 303);
  });

  app.post('/logout', async (request, reply) => {
    // The session ends before the entry is written; request.staff is already on the request, so
    // the name and NIP are still at hand.
    await whenUnlocked(() => ctx.staffSessions.end(readCookie(request, CONSOLE_COOKIE)), ctx.busyDeadlineMs);
    const staff = request.staff;
    // Without a signed-in staff member there is nobody to log, but the cookie is still cleared and
    // the browser sent to the login page.
    if (staff)
      await whenUnlocked(
        () => recordActivity(ctx.db, { nip: staff.nip, name: staff.name, address: request.ip }, 'keluar', staff.nip),
        ctx.busyDeadlineMs,
      );
    cookie(request, reply, CONSOLE_COOKIE, '', 0);
    return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
  });
}

/** Why a sign-in failed, for the activity log (the page itself never says which). */
function failedBecause(staff: { disabled: number } | undefined, passwordGood: boolean): string {
  // Call this only for a failed sign-in: the last line assumes a known account and a right
  // password. Order matters: a disabled account with a wrong password is logged as "password
  // salah", not "akun nonaktif".
  if (!staff) return 'NIP tidak dikenal';
  if (!passwordGood) return 'password salah';
  return 'akun nonaktif';
}
