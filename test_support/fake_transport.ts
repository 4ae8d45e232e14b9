/**
 * A stand-in for the HTTP transport: it records what would go on the wire and answers from a
 * queue or a handler. Install it with setHttpTransportForTests(fake).
 */
import { wireParts, type WirePart } from '../src/app/data/api/form_parts';
import {
  HttpFailure,
  type ClientOptions,
  type HttpAnswer,
  type HttpFailureKind,
  type HttpRequest,
  type HttpTransport,
} from '../src/app/data/api/http_types';

/** One recorded field: a text's value, or a file part's name and URI. */
export type RecordedField = string | { readonly fileName: string; readonly uri: string };

export interface RecordedRequest {
  readonly method: HttpRequest['method'];
  readonly url: string;
  /** The parts in wire order (texts first, then files; absent values left out). */
  readonly fields: readonly (readonly [string, RecordedField])[];
  readonly headers: Readonly<Record<string, string>>;
  readonly options: ClientOptions;
}

/** What the fake does with one request. */
export type FakeReply =
  | { readonly kind: 'answer'; readonly httpStatus: number; readonly body: Uint8Array; readonly delayMs?: number }
  | { readonly kind: 'fail'; readonly failure: HttpFailure; readonly delayMs?: number }
  /** Never settles: for busy states. */
  | { readonly kind: 'hang' };

export type FakeHandler = (request: RecordedRequest) => FakeReply;

/** A 200 answer whose body is the JSON of `value` (a string is sent as it is). */
export function jsonReply(value: unknown, httpStatus = 200, delayMs?: number): FakeReply {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return { kind: 'answer', httpStatus, body: new Uint8Array(Buffer.from(text, 'utf8')), delayMs };
}

export function envelopeReply(status: number, pesan?: string, data?: unknown, delayMs?: number): FakeReply {
  return jsonReply({ status, pesan, data }, 200, delayMs);
}

export function failReply(kind: HttpFailureKind, delayMs?: number): FakeReply {
  return { kind: 'fail', failure: new HttpFailure(kind, `fake ${kind}`), delayMs };
}

function record(request: HttpRequest, options: ClientOptions): RecordedRequest {
  const fields = request.form
    ? wireParts(request.form).map((part: WirePart): readonly [string, RecordedField] =>
        part.kind === 'text' ? [part.name, part.value] : [part.name, { fileName: part.file.name, uri: part.file.uri }],
      )
    : [];
  return { method: request.method, url: request.url, fields, headers: request.headers ?? {}, options };
}

export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private queue: FakeReply[] = [];
  private handler: FakeHandler | undefined;

  /** Queues replies for the next requests, in order. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answers every request not served by the queue. */
  handle(handler: FakeHandler): this {
    this.handler = handler;
    return this;
  }

  /** The fields of the last request as an object, for easy matching. */
  lastFields(): Record<string, RecordedField> {
    const last = this.requests[this.requests.length - 1];
    return Object.fromEntries(last?.fields ?? []);
  }

  send(request: HttpRequest, options: ClientOptions): Promise<HttpAnswer> {
    const recorded = record(request, options);
    this.requests.push(recorded);
    const reply = this.queue.shift() ?? this.handler?.(recorded);
    if (!reply) return Promise.reject(new Error(`FakeTransport: no reply for ${request.method} ${request.url}`));
    if (reply.kind === 'hang') return new Promise<HttpAnswer>(() => {});
    return new Promise<HttpAnswer>((resolve, reject) => {
      const settle = () => {
        if (reply.kind === 'fail') reject(reply.failure);
        // Like the real transport: only 200 to 299 is an answer.
        else if (reply.httpStatus < 200 || reply.httpStatus > 299)
          reject(new HttpFailure('http-status', `HTTP ${reply.httpStatus}`, reply.httpStatus, reply.body));
        else resolve({ httpStatus: reply.httpStatus, body: reply.body });
      };
      if (reply.delayMs !== undefined) setTimeout(settle, reply.delayMs);
      else settle();
    });
  }
}
