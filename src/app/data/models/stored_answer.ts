import { isJsonObject, type JsonRecord } from './json_fields';
import { PASSWORD_KEYS } from './pengaduan_model';

/**
 * Reads the records of a stored answer (an envelope whose `data` is an array), in order.
 * A text that is not such an answer counts as absent: the screen then waits for its fresh
 * read. An element that cannot be built is skipped and its position (never its content)
 * handed to `skipped`, so one bad complaint does not hide the others.
 */
export function readStoredList<T>(
  text: string | undefined,
  build: (element: unknown) => T,
  skipped: (position: number) => void = () => undefined,
): T[] | undefined {
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded) || !Array.isArray(decoded.data)) return undefined;
  const records: T[] = [];
  decoded.data.forEach((element: unknown, position: number) => {
    try {
      records.push(build(element));
    } catch {
      skipped(position);
    }
  });
  return records;
}

/** Whether an answer's `data` is a list at all; only such an answer is kept. */
export function hasListData(answer: JsonRecord): boolean {
  return Array.isArray(answer.data);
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
