import { debugLog, describeError } from '../core/debug_log';
import { commonRoadOutcome, type Envelope, type RoadOptions, type RoadOutcome } from './api/common_road';
import { signOutKeepingDraft } from './student';
import type { HttpAnswer } from './api/http_types';

/**
 * The common road of a call that needs the student's session (the list read, the complaint
 * send, the account update): when the service answers that it ended the session (HTTP 401),
 * the student is signed out as "Logout" does, except that the unsent draft stays for the same
 * student's next sign-in, and the gate shows the login screen.
 */
export async function sessionRoad(
  request: () => Promise<HttpAnswer>,
  success: (envelope: Envelope) => void | Promise<void>,
  options: Omit<RoadOptions, 'sessionBound'>,
): Promise<RoadOutcome> {
  const outcome = await commonRoadOutcome(request, success, { ...options, sessionBound: true });
  if (outcome === 'session-ended') await signOutKeepingDraft().catch((error: unknown) => debugLog(describeError(error)));
  return outcome;
}

/** The same road for a controller operation that reports yes or no. */
export async function sessionRoadOk(
  request: () => Promise<HttpAnswer>,
  success: (envelope: Envelope) => void | Promise<void>,
  options: Omit<RoadOptions, 'sessionBound'>,
): Promise<boolean> {
  return (await sessionRoad(request, success, options)) === 'ok';
}
