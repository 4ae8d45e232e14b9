import { debugLog, describeError } from '../../core/debug_log';
import { Failure, MESSAGE_OFFLINE, MESSAGE_SERVER } from '../../core/errors/error';
import { NetworkInfo } from '../../core/network/network_info';
import { answerJson, type JsonObject, type JsonValue } from './answer_json';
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
}

export const SUCCESS_STATUS = 1;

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
  if (!(await NetworkInfo.check())) {
    Failure.error(MESSAGE_OFFLINE);
    return false;
  }
  try {
    const { text, object } = answerJson(await request());
    const envelope = readEnvelope(text, object);
    if (envelope.status === SUCCESS_STATUS) {
      await success(envelope);
      return true;
    }
    // An absent pesan reads as "Kesalahan server !" in Failure.
    Failure.error(envelope.pesan);
    return false;
  } catch (error) {
    if (options.logErrors) debugLog(describeError(error));
    if (options.noticeOnError) Failure.error(MESSAGE_SERVER);
    return false;
  }
}
