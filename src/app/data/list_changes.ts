import { isComplaintStatus, STATUS_TEXT } from '@velorisa/contract';
import { noticeQueue } from '../core/notice/notice_queue';
import { StoreKeys, type LocalStore } from '../core/storage/local_store';
import type { Pengaduan } from './models/pengaduan_model';

/** What this device last saw of a complaint: its status and how many messages it has. */
function seenOf(p: Pengaduan): string {
  return `${p.statusPengaduan ?? ''}|${p.lanjutan.jumlahPesan ?? ''}`;
}

function readSeen(store: LocalStore): Record<string, string> | undefined {
  const text = store.read(StoreKeys.statusTerlihat);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, string>) : undefined;
  } catch {
    return undefined;
  }
}

/** The complaints whose status or messages changed since `seen`; a complaint not seen before is new, not changed. */
export function changedSince(seen: Readonly<Record<string, string>>, list: readonly Pengaduan[]): Pengaduan[] {
  return list.filter((p) => p.idPengaduan !== undefined && seen[p.idPengaduan] !== undefined && seen[p.idPengaduan] !== seenOf(p));
}

/** The one notice of what changed: "Pengaduan #<id>: <status text>", or "<n> pengaduan berubah". */
export function changeNoticeText(changed: readonly Pengaduan[]): string | undefined {
  const [first] = changed;
  if (!first) return undefined;
  if (changed.length > 1) return `${changed.length} pengaduan berubah`;
  const status = first.statusPengaduan;
  return `Pengaduan #${first.idPengaduan ?? ''}: ${status !== undefined && isComplaintStatus(status) ? STATUS_TEXT[status] : (status ?? '')}`;
}

/**
 * After a list read: one notice of what changed since this device last saw the list (whether
 * or not push is on), then the list counts as seen. The first read on a device only records.
 */
export function noticeChanges(store: LocalStore, list: readonly Pengaduan[]): void {
  const seen = readSeen(store);
  const text = seen === undefined ? undefined : changeNoticeText(changedSince(seen, list));
  if (text !== undefined) noticeQueue.enqueue('push', text, '');
  const now: Record<string, string> = {};
  for (const p of list) if (p.idPengaduan !== undefined) now[p.idPengaduan] = seenOf(p);
  store.write({ statusTerlihat: JSON.stringify(now) });
}
