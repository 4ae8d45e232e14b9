/**
 * A loopback push service (RFC 8030) over https with a self-signed certificate, checking what a
 * browser's push service would: the VAPID signature (RFC 8292) against the key the request names,
 * and the payload, decrypted as the browser does (RFC 8291, aes128gcm) with the test
 * subscription's own private key. Each test says how it answers.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** A browser's side of one subscription: its key pair and auth secret. */
export class TestSubscription {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly endpoint: string;

  constructor(origin: string, name: string) {
    this.ecdh.generateKeys();
    this.endpoint = `${origin}/push/${name}`;
  }

  /** As the browser's PushSubscription.toJSON() gives it. */
  json(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** RFC 8291 §3.4 and RFC 8188: one aes128gcm record with the sender's key in its header. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record: the text, then the delimiter 0x02, then zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('not a last record');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks a VAPID Authorization ("vapid t=<jwt>, k=<key>"); gives the key and the JWT's claims. */
export function checkVapid(
  authorization: string | undefined,
  audience: string,
): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  if (parsed.aud !== audience) throw new Error(`aud ${String(parsed.aud)} is not ${audience}`);
  if (typeof parsed.exp !== 'number' || parsed.exp * 1000 < Date.now()) throw new Error('expired');
  return { key, claims: parsed };
}

export interface PushReceived {
  path: string;
  /** The VAPID public key that signed it. */
  key: string;
  subject: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  encoding: string | undefined;
  /** The decrypted payload, parsed. */
  payload: unknown;
}

export class WebPushStandIn {
  private server: Server | undefined;
  private readonly folder = mkdtempSync(path.join(os.tmpdir(), 'velorisa-push-'));
  origin = '';
  /** For the service under test: trusts this stand-in's certificate only. */
  agent: Agent | undefined;
  received: PushReceived[] = [];
  /** Every request that reached it, checked or not. */
  calls: string[] = [];
  /** Requests refused by a check (a bad signature, an undecryptable body). */
  faults: string[] = [];
  /** The statuses the next requests to a path get, in turn; 201 once they run out. */
  answers = new Map<string, number[]>();
  private readonly subscriptions = new Map<string, TestSubscription>();

  subscription(name: string): TestSubscription {
    const made = new TestSubscription(this.origin, name);
    this.subscriptions.set(`/push/${name}`, made);
    return made;
  }

  async start(): Promise<void> {
    const key = path.join(this.folder, 'key.pem');
    const cert = path.join(this.folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const ca = readFileSync(cert);
    this.server = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const where = req.url ?? '';
        this.calls.push(where);
        const status = this.answers.get(where)?.shift() ?? 201;
        try {
          const subscription = this.subscriptions.get(where);
          if (!subscription) throw new Error(`no subscription at ${where}`);
          const vapid = checkVapid(req.headers.authorization, this.origin);
          const text = subscription.decrypt(Buffer.concat(chunks));
          if (status === 201)
            this.received.push({
              path: where,
              key: vapid.key,
              subject: vapid.claims.sub,
              ttl: req.headers.ttl as string | undefined,
              urgency: req.headers.urgency as string | undefined,
              topic: req.headers.topic as string | undefined,
              encoding: req.headers['content-encoding'],
              payload: JSON.parse(text) as unknown,
            });
        } catch (error) {
          this.faults.push(`${where}: ${(error as Error).message}`);
          res.writeHead(400).end();
          return;
        }
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.agent = new Agent({ ca });
  }

  async stop(): Promise<void> {
    this.agent?.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}
