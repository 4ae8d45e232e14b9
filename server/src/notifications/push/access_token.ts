/**
 * OAuth access tokens for FCM from a service account, by the JWT bearer grant
 * (RFC 7523) at the key file's token_uri, cached until shortly before they
 * expire. The RS256 signature is node:crypto's. Several sends at once share
 * one request for a new token.
 */
import { createSign } from 'node:crypto';
import type { ServiceAccount } from '../../platform/config/fcm_credentials';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before its stated expiry. */
const EARLY_MS = 60_000;

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export class AccessTokens {
  private cached: { token: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async get(): Promise<string> {
    if (this.cached && this.cached.until > this.now()) return this.cached.token;
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(this.account, this.now()),
    });
    const answer = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`token endpoint answered HTTP ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('token endpoint answered something other than JSON');
    }
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const token = record.access_token;
    const expiresIn = record.expires_in;
    if (typeof token !== 'string' || token === '') throw new Error('token endpoint answered without access_token');
    const seconds = typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : 3600;
    this.cached = { token, until: this.now() + seconds * 1000 - EARLY_MS };
    return token;
  }

  /** FCM refused `token` (HTTP 401): ask for a new one next time, unless another send has already. */
  forget(token: string): void {
    if (this.cached?.token === token) this.cached = undefined;
  }
}
