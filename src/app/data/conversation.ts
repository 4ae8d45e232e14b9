import { debugLog } from '../core/debug_log';
import { LocalStore, StoreKeys } from '../core/storage/local_store';
import { BaseUrl } from './api/api';
import { requireList } from './complaint_list';
import { isJsonObject } from './models/json_fields';
import { Pesan } from './models/pesan_model';
import { sessionRoad } from './session_road';
import type { RoadOutcome } from './api/common_road';

/** The conversations kept on the phone, the most recently read last; older ones give way. */
export const KEPT_CONVERSATIONS = 30;

type Kept = Record<string, unknown[]>;

function keptConversations(store: LocalStore): Kept {
  const text = store.read(StoreKeys.dataPercakapan);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return {};
    const kept: Kept = {};
    for (const [id, messages] of Object.entries(value)) if (Array.isArray(messages)) kept[id] = messages;
    return kept;
  } catch {
    return {};
  }
}

// "YYYY-MM-DD hh:mm:ss" (or with "T"): in this form the text's order is the time's.
const SORTABLE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}$/;
const sortKey = (waktu: string | undefined) =>
  waktu !== undefined && SORTABLE_TIME.test(waktu) ? waktu.replace('T', ' ') : undefined;

/** Oldest first by their time (a stable sort); a message whose time cannot be read keeps its place. */
function oldestFirst(messages: Pesan[]): Pesan[] {
  return [...messages].sort((a, b) => {
    const ta = sortKey(a.waktu);
    const tb = sortKey(b.waktu);
    return ta === undefined || tb === undefined || ta === tb ? 0 : ta < tb ? -1 : 1;
  });
}

/**
 * Reads a complaint's conversation and keeps its messages under "dataPercakapan" (by the
 * complaint's id), so the detail shows it offline.
 */
export function refreshConversation(idPengaduan: string, automatic = true): Promise<RoadOutcome> {
  return sessionRoad(
    () => BaseUrl.percakapanGet(idPengaduan),
    async (envelope) => {
      requireList(envelope.object, 'conversation');
      const messages = Array.isArray(envelope.data) ? envelope.data : [];
      const store = await LocalStore.open();
      const kept = keptConversations(store);
      delete kept[idPengaduan];
      kept[idPengaduan] = messages.filter((m) => isJsonObject(m));
      const ids = Object.keys(kept);
      for (const old of ids.slice(0, Math.max(0, ids.length - KEPT_CONVERSATIONS))) delete kept[old];
      store.write({ dataPercakapan: JSON.stringify(kept) });
    },
    { logErrors: true, noticeOnError: true, automatic },
  );
}

/** The stored conversation of a complaint, oldest first, without messages that cannot be shown; undefined when none is stored. */
export function storedConversation(store: LocalStore, idPengaduan: string): Pesan[] | undefined {
  const messages = keptConversations(store)[idPengaduan];
  if (messages === undefined) return undefined;
  const built: Pesan[] = [];
  messages.forEach((element, position) => {
    try {
      built.push(Pesan.fromJson(element));
    } catch {
      debugLog(`message at position ${position} of the conversation cannot be read; skipped`);
    }
  });
  return oldestFirst(built);
}
