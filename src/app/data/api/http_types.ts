/** The shapes that the service client and its transports share. */

/** A file to send as a multipart file part. On native `uri` is the file's URI; on the web `blob` holds its bytes. */
export interface FilePart {
  readonly kind: 'file';
  /** The file name the part carries. */
  readonly name: string;
  readonly uri: string;
  readonly blob?: Blob;
}

/** One value of a form: a text, a file, or nothing (left out of the body). */
export type FormValue = string | FilePart | null | undefined;

/** A form as an ordered map from field name to value. */
export type FormMap = ReadonlyMap<string, FormValue>;

export type HttpFailureKind =
  | 'connect-timeout'
  | 'receive-timeout'
  | 'http-status'
  | 'network'
  | 'bad-body'
  /** A file part whose bytes could not be read before sending. */
  | 'file-unreadable'
  /** An answer larger than any real one; the transport stopped reading it. */
  | 'too-large';

/** Every failure of a call to the service, as one tagged error. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly httpStatus?: number,
    /** For 'http-status': the answer's body, which may still carry the envelope. */
    readonly body?: Uint8Array,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface ClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly form?: FormMap;
  /** Extra request headers (the complaint's Idempotency-Key). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The HTTP answer of the service, accepted only with a status from 200 to 299. */
export interface HttpAnswer {
  readonly httpStatus: number;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest, options: ClientOptions): Promise<HttpAnswer>;
}
