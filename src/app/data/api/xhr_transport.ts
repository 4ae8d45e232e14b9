import { wireParts } from './form_parts';
import {
  HttpFailure,
  type ClientOptions,
  type FilePart,
  type FormMap,
  type HttpAnswer,
  type HttpRequest,
  type HttpTransport,
} from './http_types';

/** No answer of the service comes near this; a larger one is refused before it freezes the app decoding it. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** Content type of every file part we send. */
export const FILE_CONTENT_TYPE = 'application/octet-stream';

// readyState values; fakes and some platforms lack the static constants.
const HEADERS_RECEIVED = 2;
const DONE = 4;

/** Where the transport runs: React Native's FormData takes files by URI, browsers take Blobs. */
export type Runtime = 'native' | 'web';

/** The file object React Native's FormData understands in place of a Blob. */
export interface NativeFile {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export interface XhrTransportDeps {
  readonly createXhr?: () => XMLHttpRequest;
  readonly runtime?: Runtime;
  /** Reads a file part's bytes on the web when the part carries only a URI (blob: URIs of the picker). */
  readonly readBlob?: (uri: string) => Promise<Blob>;
}

function currentRuntime(): Runtime {
  // React Native sets navigator.product to 'ReactNative'; importing Platform would tie this
  // module to the react-native package, which the transport tests run without.
  const nav = (globalThis as { navigator?: { product?: unknown } }).navigator;
  return nav?.product === 'ReactNative' ? 'native' : 'web';
}

async function fetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`reading the file gave HTTP ${response.status}`);
  return response.blob();
}

/** React Native's FormData.append accepts a {uri, name, type} object; its DOM typing does not say so. */
function appendNativeFile(data: FormData, field: string, file: NativeFile): void {
  (data as unknown as { append(name: string, value: NativeFile): void }).append(field, file);
}

async function webFileBlob(field: string, file: FilePart, readBlob: (uri: string) => Promise<Blob>): Promise<Blob> {
  if (file.blob) return file.blob;
  try {
    return await readBlob(file.uri);
  } catch {
    throw new HttpFailure('file-unreadable', `the file for the form field "${field}" could not be read`);
  }
}

/** Builds the multipart body: text fields first in map order, then the file parts; absent values left out. */
export async function buildFormData(
  form: FormMap,
  runtime: Runtime,
  readBlob: (uri: string) => Promise<Blob> = fetchBlob,
): Promise<FormData> {
  const data = new FormData();
  for (const part of wireParts(form)) {
    if (part.kind === 'text') {
      data.append(part.name, part.value);
    } else if (runtime === 'native') {
      appendNativeFile(data, part.name, { uri: part.file.uri, name: part.file.name, type: FILE_CONTENT_TYPE });
    } else {
      const blob = await webFileBlob(part.name, part.file, readBlob);
      // slice() re-labels the bytes, so the part says application/octet-stream whatever the picker said.
      data.append(part.name, blob.slice(0, blob.size, FILE_CONTENT_TYPE), part.file.name);
    }
  }
  return data;
}

function answerBytes(response: unknown): Uint8Array {
  // The ArrayBuffer may come from another realm (jsdom), so test its shape, not its class.
  if (response !== null && typeof response === 'object' && typeof (response as ArrayBuffer).byteLength === 'number') {
    return new Uint8Array(response as ArrayBuffer);
  }
  return new Uint8Array(0);
}

/**
 * Sends one request on XMLHttpRequest with our time-outs.
 *
 * The connect clock runs from send() until the body starts to go out (first upload progress),
 * and fails the call with 'connect-timeout'. Sending the body has no limit. The receive clock
 * starts once the request has gone (upload reached its total, or the answer's head came
 * first) and fails the call with 'receive-timeout' unless the whole answer has arrived by
 * then; bytes still arriving do not extend it. XHR gives no signal for a GET being on the
 * wire, so a GET starts its receive clock at send(), which then also bounds connecting.
 */
function sendOnXhr(
  createXhr: () => XMLHttpRequest,
  request: HttpRequest,
  body: FormData | null,
  options: ClientOptions,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const xhr = createXhr();
    let settled = false;
    let requestSent = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;

    const stopClocks = () => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      if (receiveTimer !== undefined) clearTimeout(receiveTimer);
      connectTimer = receiveTimer = undefined;
    };
    const fail = (failure: HttpFailure) => {
      if (settled) return;
      settled = true;
      stopClocks();
      reject(failure);
    };
    const timeOut = (failure: HttpFailure) => {
      if (settled) return;
      fail(failure);
      // settled is set first: abort() fires readystatechange synchronously.
      xhr.abort();
    };
    const bodyUnderWay = () => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      connectTimer = undefined;
    };
    const markSent = () => {
      if (requestSent || settled) return;
      requestSent = true;
      bodyUnderWay();
      receiveTimer = setTimeout(
        () => timeOut(new HttpFailure('receive-timeout', `no complete answer within ${options.receiveTimeoutMs} ms`)),
        options.receiveTimeoutMs,
      );
    };
    const tooLarge = () =>
      timeOut(new HttpFailure('too-large', `the answer is larger than ${MAX_ANSWER_BYTES} bytes`));
    const declaredTooLarge = (): boolean => {
      const declared = Number(xhr.getResponseHeader?.('content-length') ?? '');
      return Number.isFinite(declared) && declared > MAX_ANSWER_BYTES;
    };
    const finish = () => {
      const status = xhr.status;
      if (status === 0) {
        // Refused, unreachable, aborted by the platform, CORS, or a certificate that does not validate.
        fail(new HttpFailure('network', 'the service could not be reached'));
      } else if (status < 200 || status > 299) {
        fail(new HttpFailure('http-status', `the service answered HTTP ${status}`, status, answerBytes(xhr.response)));
      } else if (!settled) {
        settled = true;
        stopClocks();
        resolve({ httpStatus: status, body: answerBytes(xhr.response) });
      }
    };

    try {
      xhr.open(request.method, request.url, true);
      xhr.responseType = 'arraybuffer';
      // The service keeps the sign-in in a session cookie.
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      if (body) {
        xhr.upload.addEventListener('progress', (event) => {
          if (event.loaded > 0) bodyUnderWay();
          if (event.lengthComputable && event.total > 0 && event.loaded >= event.total) markSent();
        });
        xhr.upload.addEventListener('load', markSent);
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) markSent();
        if (xhr.readyState === HEADERS_RECEIVED && declaredTooLarge()) tooLarge();
        else if (xhr.readyState === DONE) finish();
      };
      // A body without a length (or with a false one) is counted as it arrives.
      xhr.onprogress = (event) => {
        if (event.loaded > MAX_ANSWER_BYTES) tooLarge();
      };
      connectTimer = setTimeout(
        () => timeOut(new HttpFailure('connect-timeout', `the request was not sent within ${options.connectTimeoutMs} ms`)),
        options.connectTimeoutMs,
      );
      xhr.send(body);
      if (!body) markSent();
    } catch (error) {
      fail(new HttpFailure('network', error instanceof Error ? error.message : 'the request could not be started'));
    }
  });
}

/**
 * The app's HTTP transport. Redirects are followed by the platform itself (browsers and the
 * native stacks allow about 20), so ClientOptions.maxRedirects cannot be enforced here.
 * Certificates are validated by the platform; a failure shows as a 'network' failure.
 */
export function createXhrTransport(deps: XhrTransportDeps = {}): HttpTransport {
  const createXhr = deps.createXhr ?? (() => new XMLHttpRequest());
  return {
    async send(request, options) {
      const body =
        request.method === 'POST' && request.form
          ? await buildFormData(request.form, deps.runtime ?? currentRuntime(), deps.readBlob)
          : null;
      return sendOnXhr(createXhr, request, body, options);
    },
  };
}
