import { StoreKeys, type LocalStore } from '../core/storage/local_store';
import { registerSeam } from '../core/test_seams';
import { forgetOthersAnswerDrafts } from './answer_draft';
import { checkImage } from './image_readable';
import { isJsonObject } from './models/json_fields';
import { openStoreOrNone } from './open_store';
import { isSignedIn, storedNim } from './student';

/** The complaint form's unsent input, kept in the store until it is sent. */
export interface Draft {
  readonly deskripsi: string;
  readonly idJenisAduan: string | undefined;
  /** The place ("Lokasi"); absent in drafts kept before the form asked for it. */
  readonly lokasi?: string;
  /** The picked photo's file (a file URI on the phone, a blob: URI on the web). */
  readonly photoPath: string | undefined;
  /** Sent with the complaint as its Idempotency-Key, so a resend files nothing twice. */
  readonly key: string;
}

/** At most one draft write per this many milliseconds while the student types. */
export const DRAFT_WRITE_INTERVAL_MS = 1000;

/** A random key for a new draft (hex; 128 bits where the platform offers a secure source). */
export function newDraftKey(): string {
  const bytes = new Uint8Array(16);
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoSource?.getRandomValues) cryptoSource.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const optionalString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The draft as stored, with the NIM of the student who typed it. */
interface OwnedDraft extends Draft {
  readonly nim: string;
}

/** The stored draft and its owner; anything unreadable, or without an owner, counts as no draft. */
function ownedDraft(store: LocalStore): OwnedDraft | undefined {
  const text = store.read(StoreKeys.draftPengaduan);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isJsonObject(value) ||
    typeof value.deskripsi !== 'string' ||
    typeof value.key !== 'string' ||
    value.key === '' ||
    typeof value.nim !== 'string' ||
    value.nim === ''
  ) {
    return undefined;
  }
  return {
    deskripsi: value.deskripsi,
    idJenisAduan: optionalString(value.idJenisAduan),
    lokasi: optionalString(value.lokasi),
    photoPath: optionalString(value.photoPath),
    key: value.key,
    nim: value.nim,
  };
}

/** The signed-in student's stored draft; nothing when none is stored, or it is another student's. */
export function storedDraft(store: LocalStore): Draft | undefined {
  const owned = ownedDraft(store);
  if (owned === undefined || !isSignedIn(store) || owned.nim !== storedNim(store)) return undefined;
  return {
    deskripsi: owned.deskripsi,
    idJenisAduan: owned.idJenisAduan,
    lokasi: owned.lokasi,
    photoPath: owned.photoPath,
    key: owned.key,
  };
}

/** The stored draft, once the store is open; nothing when none is stored or the store cannot be opened. */
export async function loadDraft(): Promise<Draft | undefined> {
  const store = await openStoreOrNone();
  return store ? storedDraft(store) : undefined;
}

/**
 * Keeps the draft in the store under the signed-in student's NIM (the write persists in the
 * background). Signed out, nothing is written: a form torn down by a sign-out must not put
 * back a draft without an owner.
 */
export async function saveDraft(draft: Draft): Promise<void> {
  const store = await openStoreOrNone();
  if (!store || !isSignedIn(store)) return;
  const nim = storedNim(store);
  if (nim === undefined) return;
  const owned: OwnedDraft = { ...draft, nim };
  store.write({ draftPengaduan: JSON.stringify(owned) });
}

/**
 * After a sign-in: drafts left by another student (kept when the service ended their
 * session), or ones that cannot be read, are removed; the student's own stay for the form
 * and the answers.
 */
export async function forgetOthersDraft(): Promise<void> {
  const store = await openStoreOrNone();
  if (!store) return;
  forgetOthersAnswerDrafts(store);
  if (store.read(StoreKeys.draftPengaduan) === undefined) return;
  if (storedDraft(store) === undefined) store.removeKeys([StoreKeys.draftPengaduan]);
}

/** Whether an image file can still be read (a restart may have removed it; a reload ends blob: URIs). */
type ImageCheck = (uri: string) => Promise<boolean>;

const IMAGE_CHECK_TIMEOUT_MS = 3000;

const platformImageCheck: ImageCheck = (uri) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), IMAGE_CHECK_TIMEOUT_MS);
    const settle = (found: boolean) => {
      clearTimeout(timer);
      resolve(found);
    };
    try {
      checkImage(uri, settle);
    } catch {
      settle(false);
    }
  });

let imageCheck: ImageCheck = platformImageCheck;

/** The draft with its photo dropped (silently) when the file is gone. */
export async function withReadablePhoto<T extends { readonly photoPath: string | undefined }>(draft: T): Promise<T> {
  if (draft.photoPath === undefined) return draft;
  const found = await imageCheck(draft.photoPath).catch(() => false);
  return found ? draft : { ...draft, photoPath: undefined };
}

/** For tests: decide which photo files exist (undefined restores the platform's check). */
export function setImageCheckForTests(next: ImageCheck | undefined): void {
  imageCheck = next ?? platformImageCheck;
}

registerSeam('draft.imageCheck', () => setImageCheckForTests(undefined));

/**
 * Writes drafts at most once per interval: the first change goes out at once, later ones
 * within the interval are folded into one write at its end. `flush` writes what waits now
 * (the form is closing); `cancel` forgets it (the complaint was sent).
 */
export class DraftWriter<T = Draft> {
  private waiting: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastWrite = -Infinity;

  constructor(
    private readonly write: (draft: T) => void,
    private readonly now: () => number = Date.now,
  ) {}

  save(draft: T): void {
    this.waiting = draft;
    if (this.timer !== undefined) return;
    const wait = this.lastWrite + DRAFT_WRITE_INTERVAL_MS - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const draft = this.waiting;
    this.waiting = undefined;
    if (draft === undefined) return;
    this.lastWrite = this.now();
    this.write(draft);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }
}
