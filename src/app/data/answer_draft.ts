import { StoreKeys, type LocalStore } from '../core/storage/local_store';
import { isJsonObject } from './models/json_fields';
import { openStoreOrNone } from './open_store';
import { isSignedIn, storedNim } from './student';

/** An unsent answer to the desk's question about one complaint. */
export interface AnswerDraft {
  readonly isi: string;
  readonly photoPath: string | undefined;
  /** Sent as the answer's Idempotency-Key, so a resend after a lost answer sends it once. */
  readonly key: string;
}

/** What "draftTanggapan" holds: the owner's NIM and the drafts by complaint id. */
interface StoredAnswerDrafts {
  readonly nim: string;
  readonly drafts: Record<string, AnswerDraft>;
}

function readDraft(value: unknown): AnswerDraft | undefined {
  if (!isJsonObject(value) || typeof value.isi !== 'string' || typeof value.key !== 'string' || value.key === '') {
    return undefined;
  }
  return { isi: value.isi, photoPath: typeof value.photoPath === 'string' ? value.photoPath : undefined, key: value.key };
}

/** Everything stored, owner included; unreadable text, or no owner, counts as nothing. */
function storedDrafts(store: LocalStore): StoredAnswerDrafts | undefined {
  const text = store.read(StoreKeys.draftTanggapan);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.nim !== 'string' || value.nim === '' || !isJsonObject(value.drafts)) {
    return undefined;
  }
  const drafts: Record<string, AnswerDraft> = {};
  for (const [id, entry] of Object.entries(value.drafts)) {
    const draft = readDraft(entry);
    if (draft) drafts[id] = draft;
  }
  return { nim: value.nim, drafts };
}

/** The signed-in student's drafts; none when they are another student's. */
function ownDrafts(store: LocalStore): Record<string, AnswerDraft> {
  const stored = storedDrafts(store);
  if (!stored || !isSignedIn(store) || stored.nim !== storedNim(store)) return {};
  return stored.drafts;
}

/** The signed-in student's unsent answer for this complaint. */
export async function loadAnswerDraft(idPengaduan: string): Promise<AnswerDraft | undefined> {
  const store = await openStoreOrNone();
  return store ? ownDrafts(store)[idPengaduan] : undefined;
}

/** Keeps (or, with undefined, drops) the answer for this complaint under the signed-in student's NIM; signed out, nothing is written. */
export async function saveAnswerDraft(idPengaduan: string, draft: AnswerDraft | undefined): Promise<void> {
  const store = await openStoreOrNone();
  if (!store || !isSignedIn(store)) return;
  const nim = storedNim(store);
  if (nim === undefined) return;
  const drafts = { ...ownDrafts(store) };
  if (draft === undefined) delete drafts[idPengaduan];
  else drafts[idPengaduan] = draft;
  if (Object.keys(drafts).length === 0) store.removeKeys([StoreKeys.draftTanggapan]);
  else store.write({ draftTanggapan: JSON.stringify({ nim, drafts } satisfies StoredAnswerDrafts) });
}

/** After a sign-in: answers another student left (or unreadable ones) are removed. */
export function forgetOthersAnswerDrafts(store: LocalStore): void {
  if (store.read(StoreKeys.draftTanggapan) === undefined) return;
  const stored = storedDrafts(store);
  if (!stored || stored.nim !== storedNim(store)) store.removeKeys([StoreKeys.draftTanggapan]);
}
