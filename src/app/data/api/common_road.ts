import { debugLog, describeError } from '../../core/debug_log';
import { Failure, MESSAGE_OFFLINE, MESSAGE_SERVER } from '../../core/errors/error';
import { NetworkInfo } from '../../core/network/network_info';
import { answerJson, decodeBody, type JsonObject, type JsonValue } from './answer_json';
import { HttpFailure, type HttpAnswer } from './http_types';

/** The service's answer envelope, read and checked. */
export interface Envelope {
  readonly status: number | undefined;
  readonly pesan: string | undefined;
  readonly data: JsonValue | undefined;
  /** The whole answer as a JSON object. */
  readonly object: JsonObject;
  /** The answer's JSON text, as callers store it. */
  readonly text: string;
}

/** What a controller operation does when the call or the answer fails. */
export interface RoadOptions {
  /** Write the error's description to the debug log. */
  readonly logErrors: boolean;
  /** Show "Kesalahan server !". */
  readonly noticeOnError: boolean;
  /**
   * A read that runs by itself (a screen's refresh): without a connection it shows the
   * notice once per offline period instead of at every try.
   */
  readonly automatic?: boolean;
  /**
   * The call needs the student's session (list, complaint, account): an HTTP 401 means the
   * service ended it. The road shows the answer's `pesan` and reports 'session-ended'; the
   * caller signs the student out (see data/session_road.ts).
   */
  readonly sessionBound?: boolean;
}

/** How an operation on the common road ended. */
export type RoadOutcome = 'ok' | 'offline' | 'refused' | 'failed' | 'session-ended';

export const SUCCESS_STATUS = 1;
export const MESSAGE_SESSION_ENDED = 'Sesi berakhir, silakan login ulang';
const HTTP_UNAUTHORIZED = 401;

/** A status by which the service refuses the request itself; 5xx are its own faults. */
const isRefusal = (httpStatus: number | undefined): boolean =>
  httpStatus !== undefined && httpStatus >= 400 && httpStatus < 500;

/** The `pesan` of a refused request's body, when it carries an envelope with one. */
function pesanOf(body: Uint8Array | undefined): string | undefined {
  if (!body || body.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(decodeBody(body));
    if (typeof value !== 'object' || value === null) return undefined;
    const pesan = (value as { pesan?: unknown }).pesan;
    return typeof pesan === 'string' && pesan !== '' ? pesan : undefined;
  } catch {
    return undefined;
  }
}

function readEnvelope(text: string, object: JsonObject): Envelope {
  const status = object.status;
  const pesan = object.pesan;
  if (status !== undefined && status !== null && !(typeof status === 'number' && Number.isInteger(status))) {
    throw new HttpFailure('bad-body', 'the answer\'s "status" is not an integer');
  }
  if (pesan !== undefined && pesan !== null && typeof pesan !== 'string') {
    throw new HttpFailure('bad-body', 'the answer\'s "pesan" is not a text');
  }
  return {
    status: status ?? undefined,
    pesan: pesan ?? undefined,
    data: object.data,
    object,
    text,
  };
}

/**
 * The road every controller operation that calls the service takes: check the connection,
 * call, read the envelope, and on status 1 do the success work. Reports whether it succeeded,
 * after showing its own notice.
 */
export async function commonRoad(
  request: () => Promise<HttpAnswer>,
  success: (envelope: Envelope) => void | Promise<void>,
  options: RoadOptions,
): Promise<boolean> {
  return (await commonRoadOutcome(request, success, options)) === 'ok';
}

/** The common road, telling how it ended (the screens' failure road needs more than yes or no). */
export async function commonRoadOutcome(
  request: () => Promise<HttpAnswer>,
  success: (envelope: Envelope) => void | Promise<void>,
  options: RoadOptions,
): Promise<RoadOutcome> {
  if (!(await NetworkInfo.check())) {
    if (!options.automatic || NetworkInfo.claimOfflineNotice()) Failure.error(MESSAGE_OFFLINE);
    return 'offline';
  }
  try {
    const { text, object } = answerJson(await request());
    const envelope = readEnvelope(text, object);
    if (envelope.status === SUCCESS_STATUS) {
      await success(envelope);
      return 'ok';
    }
    // An absent pesan reads as "Kesalahan server !" in Failure.
    Failure.error(envelope.pesan);
    return 'refused';
  } catch (error) {
    if (error instanceof HttpFailure && error.httpStatus === HTTP_UNAUTHORIZED && options.sessionBound) {
      Failure.error(pesanOf(error.body) ?? MESSAGE_SESSION_ENDED);
      return 'session-ended';
    }
    // A request the service refused (4xx) says why in its pesan, as a status 0 answer does: a
    // sign-in's wrong password (401), a key it holds for another request (422)...
    if (error instanceof HttpFailure && isRefusal(error.httpStatus)) {
      const pesan = pesanOf(error.body);
      if (pesan !== undefined) {
        Failure.error(pesan);
        return 'refused';
      }
    }
    if (options.logErrors) debugLog(describeError(error));
    if (options.noticeOnError) Failure.error(MESSAGE_SERVER);
    return 'failed';
  }
}
