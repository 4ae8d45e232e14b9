/**
 * What a complaint-list read checks before sending a ready answer: a live session of the
 * student whose list it is, and the list's version. On the SQLite file both are known
 * without the database while the store's change mark stands (read once, before either):
 * then a read touches no table at all. Otherwise (the mark moved, or PostgreSQL, where other
 * instances write without telling this one) one query reads the session and the version together.
 */
import type { ListCache, ReadyAnswer } from './list_cache';
import type { StudentSessions } from '../../accounts/student_sessions';

export type ListRead =
  | { kind: 'ready'; answer: ReadyAnswer }
  /** No live session, or another student's. */
  | { kind: 'sessionEnded' }
  | { kind: 'noStudent' };

export interface ListReadDeps {
  sessions: StudentSessions;
  lists: ListCache;
  /** Store.changeMark on the SQLite file; undefined on PostgreSQL. */
  changeMark?: () => string;
}

/**
 * The read, answered without a promise when the ready answer and the session are both known
 * to stand (the common case on the SQLite file): a list read is most of the app's traffic.
 */
export function readList(deps: ListReadDeps, token: string | undefined, nim: string): ListRead | Promise<ListRead> {
  const mark = deps.changeMark?.();
  const known = deps.sessions.cachedNim(token, mark);
  if (known !== undefined && known !== nim) return { kind: 'sessionEnded' };
  if (known === nim) {
    const held = deps.lists.heldAt(nim, mark);
    if (held) return { kind: 'ready', answer: held };
  }
  return readFromStore(deps, token, nim, mark);
}

async function readFromStore(
  deps: ListReadDeps,
  token: string | undefined,
  nim: string,
  mark: string | undefined,
): Promise<ListRead> {
  const live = await deps.sessions.withListVersion(token, nim, mark);
  if (live?.nim !== nim) return { kind: 'sessionEnded' };
  const answer = await deps.lists.answerAt(nim, live.listVersion, mark);
  return answer ? { kind: 'ready', answer } : { kind: 'noStudent' };
}
