import { isJsonObject, type JsonRecord } from './json_fields';
import { PASSWORD_KEYS } from './pengaduan_model';

/**
 * Reads the records of a stored answer (an envelope whose `data` is an array).
 * A text that is not such an answer, or an element that cannot be built, makes the
 * whole stored text count as absent: the screen then waits for its fresh read.
 */
export function readStoredList<T>(text: string | undefined, build: (element: unknown) => T): T[] | undefined {
  if (text === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || !Array.isArray(decoded.data)) return undefined;
    return decoded.data.map(build);
  } catch {
    return undefined;
  }
}

/** The complaint-list answer as it is kept on the phone: every complaint without the password keys. */
export function withoutPasswordKeys(answer: JsonRecord): string {
  const data = answer.data;
  if (!Array.isArray(data)) return JSON.stringify(answer);
  const cleaned = data.map((element: unknown) => {
    if (!isJsonObject(element)) return element;
    const copy: Record<string, unknown> = { ...element };
    for (const key of PASSWORD_KEYS) delete copy[key];
    return copy;
  });
  return JSON.stringify({ ...answer, data: cleaned });
}
