/**
 * What a complaint's page shows of the conversation: the timeline with the messages to and
 * from the student among the moves and notes (each marked), whether the "Pesan untuk mahasiswa"
 * box is offered, the wait, the reopens, the rating, the place and the duplicates.
 */
import { allows } from '../../../complaints/permissions';
import type { StaffSession } from '../../../accounts/staff_sessions';
import type { ComplaintConversation, ConversationFacts, Message } from '../../../complaints/conversation';
import type { TimelineEntry } from '../../../complaints/lifecycle';
import type { ComplaintFacts } from '../../../complaints/permissions';

/** Who a timeline entry is for: a move, an internal note, a message to the student, or the student's own. */
export type EntryMark = 'langkah' | 'internal' | 'untuk_mahasiswa' | 'dari_mahasiswa';

export interface PageEntry extends TimelineEntry {
  mark: EntryMark;
  /** "NIP" for staff, "NIM" for the student's own moves and answers. */
  idLabel: 'NIP' | 'NIM';
  photo: string | null;
}

/** The student's own moves in the timeline (written under their NIM). */
const STUDENT_ACTIONS = new Set(['dibuka_kembali', 'penilaian']);

function messageEntry(m: Message, nim: string, studentName: string): PageEntry {
  const fromDesk = m.sender === 'petugas';
  return {
    at_ms: Number(m.at_ms),
    actor_nip: fromDesk ? '' : nim,
    actor_name: fromDesk ? (m.actor_name ?? '') : studentName,
    action: fromDesk ? (m.asks ? 'minta_keterangan' : 'pesan_petugas') : 'tanggapan_mahasiswa',
    detail: m.body,
    mark: fromDesk ? 'untuk_mahasiswa' : 'dari_mahasiswa',
    idLabel: fromDesk ? 'NIP' : 'NIM',
    photo: m.photo,
  };
}

/** The moves, notes and messages in the order they happened (a move before a message of the same instant). */
export function mergedTimeline(
  events: TimelineEntry[],
  messages: Message[],
  student: { nim: string; name: string },
  staffNip: (m: Message) => string,
): PageEntry[] {
  const moves: PageEntry[] = events.map((e) => ({
    ...e,
    mark: e.action === 'catatan' ? 'internal' : STUDENT_ACTIONS.has(e.action) ? 'dari_mahasiswa' : 'langkah',
    idLabel: STUDENT_ACTIONS.has(e.action) ? 'NIM' : 'NIP',
    photo: null,
  }));
  const said = messages.map((m) => ({
    ...messageEntry(m, student.nim, student.name),
    ...(m.sender === 'petugas' ? { actor_nip: staffNip(m) } : {}),
  }));
  return [...moves, ...said].sort((a, b) => Number(a.at_ms) - Number(b.at_ms));
}

export interface ConversationPage {
  timeline: PageEntry[];
  mayMessage: boolean;
  conversation: ConversationFacts | undefined;
}

export async function conversationPage(
  conversation: ComplaintConversation,
  staff: StaffSession,
  complaint: ComplaintFacts & { id: number; nim: string; student_name: string },
  events: TimelineEntry[],
): Promise<ConversationPage> {
  const messages = await conversation.messages(complaint.id);
  const nips = await conversation.senderNips(complaint.id);
  return {
    timeline: mergedTimeline(events, messages, { nim: complaint.nim, name: complaint.student_name }, (m) => nips.get(m.id) ?? ''),
    mayMessage: allows(staff, 'answer', complaint),
    conversation: await conversation.facts(complaint.id),
  };
}
