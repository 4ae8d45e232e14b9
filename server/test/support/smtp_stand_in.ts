/**
 * A real SMTP server on loopback (smtp-server), standing in for the campus's relay: it takes
 * sign-in with one user and password, keeps every mail it accepts (parsed), and answers each
 * DATA as the test says: accept, refuse with a code (451: try later; 550: never), or hang
 * (no answer at all until the test lets it go).
 */
import { createServer as createTcpServer, type Server as TcpServer, type AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'velorisa-relay';
/** Has characters an address must escape, so the URL's decoding is tried too. */
export const SMTP_PASSWORD = 'r@hasia/SMTP:77';

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
  messageId: string;
  raw: string;
}

export class SmtpStandIn {
  readonly mails: ReceivedMail[] = [];
  /** Every DATA seen, accepted or not. */
  tries = 0;
  /** The codes DATA is refused with, in turn; once used up every mail is accepted. */
  refusals: number[] = [];
  /** Refuse every DATA with this code while set. */
  alwaysRefuse: number | undefined;
  /** How many of the next DATA get no answer until releaseHung(). */
  hangs = 0;
  /** The DATA left unanswered, each with its subject; releaseHung() answers them. */
  readonly hung: { subject: string; answer: () => void }[] = [];
  port = 0;
  private readonly server: SMTPServer;

  constructor() {
    this.server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      authMethods: ['PLAIN', 'LOGIN'],
      logger: false,
      onAuth: (auth, _session, callback) => {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: auth.username });
        else callback(Object.assign(new Error('Kredensial salah'), { responseCode: 535 }));
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          if (this.hangs > 0) {
            this.hangs--;
            const raw = Buffer.concat(chunks).toString('utf8');
            this.hung.push({ subject: /^Subject: (.*)$/m.exec(raw)?.[1] ?? '', answer: () => callback() });
            return;
          }
          this.tries++;
          const code = this.alwaysRefuse ?? this.refusals.shift();
          if (code !== undefined) {
            callback(Object.assign(new Error(code >= 500 ? 'Kotak surat tidak ada' : 'Coba lagi nanti'), { responseCode: code }));
            return;
          }
          const raw = Buffer.concat(chunks).toString('utf8');
          simpleParser(raw)
            .then((parsed) => {
              this.mails.push({
                from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
                to: session.envelope.rcptTo.map((r) => r.address),
                subject: parsed.subject ?? '',
                text: parsed.text ?? '',
                html: typeof parsed.html === 'string' ? parsed.html : '',
                messageId: parsed.messageId ?? '',
                raw,
              });
              callback();
            })
            .catch((error: Error) => callback(error));
        });
      },
    });
  }

  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', () => resolve()));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  /** Answers every hung DATA (accepted, but not kept: the test has seen it hang). */
  releaseHung(): void {
    for (const { answer } of this.hung.splice(0)) answer();
  }

  /** The service's VELORISA_SMTP_URL for this server. */
  get url(): string {
    return `smtp://${encodeURIComponent(SMTP_USER)}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    this.releaseHung();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port that takes connections and cuts each at once: a relay that falls over mid-conversation. */
export async function cuttingServer(): Promise<{ url: string; connections: () => number; stop: () => Promise<void> }> {
  let count = 0;
  const server: TcpServer = createTcpServer((socket) => {
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `smtp://${SMTP_USER}:x@127.0.0.1:${port}`,
    connections: () => count,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
