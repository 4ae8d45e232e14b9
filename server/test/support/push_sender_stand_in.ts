/**
 * Local stand-ins for the two ends the push sender talks to, in one small HTTP
 * server: an OAuth token endpoint (the key file's token_uri) and an FCM HTTP v1
 * endpoint. Each test (and the drain measurement) says how FCM answers.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
  /** When it came (Date.now()). */
  at: number;
}

export interface Answered extends Received {
  status: number;
  /** When it was answered (Date.now()). */
  answeredAt: number;
}

/** How FCM answers one request; `afterAnswered`: only once that many other requests have been answered. */
export type FcmAnswer = { status: number; body?: unknown; hang?: boolean; afterAnswered?: number };

export class StandIn {
  server: Server;
  base = '';
  tokenRequests: URLSearchParams[] = [];
  fcmRequests: Received[] = [];
  /** The FCM requests answered, in the order of their answers (a hung one never is). */
  answered: Answered[] = [];
  issued = 0;
  /** While true, every FCM request that comes hangs: it is never answered (an outage). */
  hanging = false;
  /** The hung requests still open: the sender has not given up on them yet. */
  private hung = new Set<ServerResponse>();
  /** While set and false, FCM answers nothing yet: the requests wait, and all are answered once it holds. */
  answerWhen: (() => boolean) | undefined;
  private held: (() => void)[] = [];
  private waiting: (() => void)[] = [];
  /** The answers FCM gives, in turn; the last one repeats. */
  fcmAnswers: FcmAnswer[] = [{ status: 200, body: { name: 'projects/velorisa-kampus/messages/1' } }];

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** How many hung requests are still open. */
  get hungOpen(): number {
    return this.hung.size;
  }

  /** Cuts the connections of the hung requests, as a failing network would. */
  dropHung(): void {
    for (const res of this.hung) res.socket?.destroy();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (req.url === '/oauth2/token') {
      this.tokenRequests.push(new URLSearchParams(body));
      this.issued++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `akses-${this.issued}`, expires_in: 3599, token_type: 'Bearer' }));
      return;
    }
    const received: Received = { path: req.url ?? '', authorization: req.headers.authorization, body, at: Date.now() };
    this.fcmRequests.push(received);
    const answer = this.fcmAnswers[Math.min(this.fcmRequests.length - 1, this.fcmAnswers.length - 1)];
    if (answer.hang || this.hanging) {
      // Never answered; the sender's time-out ends it, or dropHung().
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      return;
    }
    if (this.answerWhen && !this.answerWhen()) await new Promise<void>((resolve) => this.held.push(resolve));
    else for (const release of this.held.splice(0)) release();
    while (this.answered.length < (answer.afterAnswered ?? 0)) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (res.destroyed) return;
    this.answered.push({ ...received, status: answer.status, answeredAt: Date.now() });
    for (const next of this.waiting.splice(0)) next();
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body ?? {}));
  }
}

export const { privateKey: standInPrivateKey, publicKey: standInPublicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** A service-account key file whose token_uri is the stand-in's token endpoint. */
export function writeKeyFile(folder: string, tokenUri: string): string {
  const file = path.join(folder, 'fcm-service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velorisa-kampus',
      private_key_id: 'kunci-1',
      private_key: standInPrivateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@velorisa-kampus.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  return file;
}

/** The notification body of an FCM request, which the tests make unique per message. */
export function notificationBody(request: Received): string {
  return (JSON.parse(request.body) as { message: { notification: { body: string } } }).message.notification.body;
}
