import { COMPLAINT_ENDS, RATING, type ComplaintConversationJson, type ComplaintEnd } from '@velorisa/contract';
import type { JsonRecord } from './json_fields';

/**
 * What a complaint of the list may carry beyond its first sixteen keys: the conversation, "is
 * it fixed?", how it ended, its original and its place. Every key is optional and read
 * leniently: a missing or unreadable value is absent (never a complaint that cannot be
 * built), and the screens show nothing for it, as against a service that lacks the keys.
 */
export interface Lanjutan {
  readonly perluTanggapan: boolean | undefined;
  readonly jumlahPesan: number | undefined;
  readonly dapatDikonfirmasi: boolean | undefined;
  readonly nilaiPengaduan: number | undefined;
  readonly akhirPengaduan: ComplaintEnd | undefined;
  readonly duplikatDari: string | undefined;
  readonly lokasiPengaduan: string | undefined;
}

type Key = keyof ComplaintConversationJson;

const DECIMAL = /^(0|[1-9]\d{0,8})$/;
const ID = /^[1-9]\d{0,17}$/;

/** "1" or "0" as a yes or a no. */
export function readFlag(value: unknown): boolean | undefined {
  if (value === '1') return true;
  if (value === '0') return false;
  return undefined;
}

/** A count written as a decimal text (or a plain JSON integer). */
function readCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : undefined;
}

function readRating(value: unknown): number | undefined {
  const n = readCount(value);
  return n !== undefined && n >= RATING.min && n <= RATING.max ? n : undefined;
}

function readEnd(value: unknown): ComplaintEnd | undefined {
  return typeof value === 'string' && (COMPLAINT_ENDS as readonly string[]).includes(value)
    ? (value as ComplaintEnd)
    : undefined;
}

function readId(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : undefined;
  return typeof value === 'string' && ID.test(value) ? value : undefined;
}

function readPlace(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const get = (object: JsonRecord, key: Key): unknown => object[key];

export function readLanjutan(object: JsonRecord, ownId: string | undefined): Lanjutan {
  const duplikat = readId(get(object, 'duplikat_dari'));
  return Object.freeze({
    perluTanggapan: readFlag(get(object, 'perlu_tanggapan')),
    jumlahPesan: readCount(get(object, 'jumlah_pesan')),
    dapatDikonfirmasi: readFlag(get(object, 'dapat_dikonfirmasi')),
    nilaiPengaduan: readRating(get(object, 'nilai_pengaduan')),
    akhirPengaduan: readEnd(get(object, 'akhir_pengaduan')),
    // A complaint merged into itself points nowhere.
    duplikatDari: duplikat === ownId ? undefined : duplikat,
    lokasiPengaduan: readPlace(get(object, 'lokasi_pengaduan')),
  });
}

/** Whether the complaint has a conversation to show: the desk waits for an answer, or messages exist. */
export function hasConversation(lanjutan: Lanjutan): boolean {
  return lanjutan.perluTanggapan === true || (lanjutan.jumlahPesan ?? 0) > 0;
}
