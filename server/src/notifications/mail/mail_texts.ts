/**
 * What each staff mail says, in one place: Indonesian, plain text with a simple HTML part.
 * A mail carries a link to the console and at most the complaint's first characters; never a
 * password, token or session, since mail is read on devices and in archives the campus does not control.
 */
import { firstChars } from '../push/fcm_message';

/** What a mail tells of (stored with it, for the Dasbor and the tests). */
export type MailKind =
  | 'ditugaskan'
  | 'password_direset'
  | 'terlambat'
  | 'ringkasan'
  | 'dikembalikan'
  | 'tanggapan_mahasiswa'
  | 'dibuka_kembali'
  | 'menunggu_mahasiswa';

/** How much of the description a mail quotes at most. */
export const DESCRIPTION_CHARS = 300;

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export const MAIL_SUBJECT = {
  assigned: (id: number): string => `Pengaduan #${id} ditugaskan kepada Anda`,
  assignedList: (count: number): string => `${count} pengaduan ditugaskan kepada Anda`,
  passwordReset: 'Password akun Konsol Velorisa Anda direset',
  overdue: (id: number): string => `Pengaduan #${id} melewati batas waktu`,
  handedBack: (id: number): string => `Pengaduan #${id} dikembalikan ke admin`,
  officialDigest: (count: number): string => `Ringkasan harian: ${count} pengaduan Anda melewati batas waktu`,
  adminDigest: (count: number): string => `Ringkasan harian: ${count} pengaduan melewati batas verifikasi`,
} as const;

/** How much of each description a digest's line quotes. */
export const DIGEST_DESCRIPTION_CHARS = 80;

export interface DigestItem {
  id: number;
  typeName: string;
  description: string;
  /** The passed deadline as campus clock text. */
  due: string;
}

const FOOTER = 'E-mail ini dikirim otomatis oleh Konsol Velorisa. Mohon tidak membalas e-mail ini.';

/** The console page of a complaint under the public address. */
export function complaintLink(publicUrl: string, id: number): string {
  return `${publicUrl}/console/pengaduan/${id}`;
}

export function signInLink(publicUrl: string): string {
  return `${publicUrl}/console/login`;
}

/** The description as a mail may quote it: the first DESCRIPTION_CHARS characters, "…" when cut. */
export function quotedDescription(description: string): string {
  const text = description.trim();
  return Array.from(text).length > DESCRIPTION_CHARS ? `${firstChars(text, DESCRIPTION_CHARS)}…` : text;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A paragraph of the plain text (or a link) in both parts. */
type Block = { text: string } | { link: string; label: string } | { quote: string };

function render(subject: string, blocks: Block[]): MailContent {
  const all: Block[] = [...blocks, { text: FOOTER }];
  const text = all
    .map((b) =>
      'text' in b
        ? b.text
        : 'link' in b
          ? `${b.label}: ${b.link}`
          : b.quote
              .split('\n')
              .map((line) => `> ${line}`)
              .join('\n'),
    )
    .join('\n\n');
  const html = [
    '<!doctype html><html lang="id"><head><meta charset="utf-8"></head><body>',
    ...all.map((b) =>
      'text' in b
        ? `<p>${escapeHtml(b.text).replace(/\n/g, '<br>')}</p>`
        : 'link' in b
          ? `<p><a href="${escapeHtml(b.link)}">${escapeHtml(b.label)}</a></p>`
          : `<blockquote>${escapeHtml(b.quote).replace(/\n/g, '<br>')}</blockquote>`,
    ),
    '</body></html>',
  ].join('\n');
  return { subject, text: `${text}\n`, html };
}

export function assignedMail(m: {
  publicUrl: string;
  id: number;
  officialName: string;
  typeName: string;
  byName: string;
  description: string;
  /** The deadline the official works to, as campus clock text ("—" when it has none). */
  due: string;
  /** Whether the student attached a photo (the mail never carries it: the console shows it). */
  hasPhoto: boolean;
}): MailContent {
  return render(MAIL_SUBJECT.assigned(m.id), [
    { text: `Yth. ${m.officialName},` },
    { text: `Pengaduan #${m.id} (${m.typeName}) ditugaskan kepada Anda oleh ${m.byName}. Mohon ditindaklanjuti.` },
    { text: `Batas penyelesaian: ${m.due}.` },
    { text: 'Isi pengaduan:' },
    { quote: quotedDescription(m.description) },
    { text: m.hasPhoto ? 'Foto: terlampir di konsol (buka pengaduan untuk melihatnya).' : 'Foto: tidak ada.' },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}

/** Many complaints given to one official at once: one line and link for each. */
export function assignedListMail(m: {
  publicUrl: string;
  officialName: string;
  byName: string;
  items: { id: number; typeName: string; description: string }[];
}): MailContent {
  return render(MAIL_SUBJECT.assignedList(m.items.length), [
    { text: `Yth. ${m.officialName},` },
    { text: `${m.items.length} pengaduan ditugaskan kepada Anda oleh ${m.byName}. Mohon ditindaklanjuti.` },
    ...m.items.map((item) => ({
      link: complaintLink(m.publicUrl, item.id),
      label: `#${item.id} (${item.typeName}): ${shortDescription(item.description)}`,
    })),
  ]);
}

export function overdueMail(m: {
  publicUrl: string;
  id: number;
  officialName: string;
  typeName: string;
  description: string;
  due: string;
}): MailContent {
  return render(MAIL_SUBJECT.overdue(m.id), [
    { text: `Yth. ${m.officialName},` },
    {
      text: `Pengaduan #${m.id} (${m.typeName}) yang ditugaskan kepada Anda melewati batas penyelesaiannya (${m.due}) dan belum selesai.`,
    },
    { text: 'Isi pengaduan:' },
    { quote: quotedDescription(m.description) },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}

/** A description on one line of a list: its first DIGEST_DESCRIPTION_CHARS characters. */
function shortDescription(description: string): string {
  const text = description.trim().replace(/\s+/g, ' ');
  return Array.from(text).length > DIGEST_DESCRIPTION_CHARS ? `${firstChars(text, DIGEST_DESCRIPTION_CHARS)}…` : text;
}

function digestLines(publicUrl: string, items: DigestItem[]): Block[] {
  return items.map((item) => ({
    link: complaintLink(publicUrl, item.id),
    label: `#${item.id} (${item.typeName}), batas ${item.due}: ${shortDescription(item.description)}`,
  }));
}

export function officialDigestMail(m: { publicUrl: string; name: string; date: string; items: DigestItem[] }): MailContent {
  return render(MAIL_SUBJECT.officialDigest(m.items.length), [
    { text: `Yth. ${m.name},` },
    { text: `Per ${m.date}, ${m.items.length} pengaduan yang ditugaskan kepada Anda melewati batas penyelesaiannya:` },
    ...digestLines(m.publicUrl, m.items),
  ]);
}

export function adminDigestMail(m: { publicUrl: string; name: string; date: string; items: DigestItem[] }): MailContent {
  return render(MAIL_SUBJECT.adminDigest(m.items.length), [
    { text: `Yth. ${m.name},` },
    { text: `Per ${m.date}, ${m.items.length} pengaduan masih menunggu verifikasi melewati batasnya:` },
    ...digestLines(m.publicUrl, m.items),
  ]);
}

export function passwordResetMail(m: { publicUrl: string; name: string; nip: string; byName: string; at: string }): MailContent {
  return render(MAIL_SUBJECT.passwordReset, [
    { text: `Yth. ${m.name},` },
    {
      text:
        `Password akun Konsol Velorisa Anda (NIP ${m.nip}) direset oleh ${m.byName} pada ${m.at}. ` +
        'Semua sesi Anda di konsol telah diakhiri. Password baru tidak dikirim lewat e-mail; mintalah kepada admin secara langsung.',
    },
    { text: 'Bila Anda tidak meminta perubahan ini, segera hubungi admin.' },
    { link: signInLink(m.publicUrl), label: 'Masuk ke Konsol Velorisa' },
  ]);
}

/** "Kembalikan ke Admin": each admin hears the complaint needs assigning again, and why. */
export function handedBackMail(m: {
  publicUrl: string;
  id: number;
  adminName: string;
  typeName: string;
  byName: string;
  reason: string;
  description: string;
  /** Its finish deadline, which still runs, as campus clock text. */
  due: string;
}): MailContent {
  return render(MAIL_SUBJECT.handedBack(m.id), [
    { text: `Yth. ${m.adminName},` },
    { text: `Pengaduan #${m.id} (${m.typeName}) dikembalikan oleh ${m.byName} dan perlu ditugaskan ulang.` },
    { text: `Alasan: ${m.reason}` },
    { text: `Batas penyelesaian: ${m.due}.` },
    { text: 'Isi pengaduan:' },
    { quote: quotedDescription(m.description) },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}

/** The conversation's mails to the official: the student answered, reopened, or has not answered for a week. */
export const CONVERSATION_MAIL_SUBJECT = {
  answered: (id: number): string => `Tanggapan mahasiswa untuk pengaduan #${id}`,
  reopened: (id: number): string => `Pengaduan #${id} dibuka kembali`,
  waiting: (id: number): string => `Pengaduan #${id} menunggu tanggapan mahasiswa`,
} as const;

export function answeredMail(m: { publicUrl: string; id: number; officialName: string; answer: string }): MailContent {
  return render(CONVERSATION_MAIL_SUBJECT.answered(m.id), [
    { text: `Yth. ${m.officialName},` },
    { text: `Mahasiswa telah menanggapi permintaan keterangan pada pengaduan #${m.id}. Batas penyelesaian berjalan kembali.` },
    { text: 'Tanggapan mahasiswa:' },
    { quote: quotedDescription(m.answer) },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}

export function reopenedMail(m: { publicUrl: string; id: number; officialName: string; reason: string }): MailContent {
  return render(CONVERSATION_MAIL_SUBJECT.reopened(m.id), [
    { text: `Yth. ${m.officialName},` },
    { text: `Mahasiswa menyatakan pengaduan #${m.id} belum beres, dan pengaduan kembali ditugaskan kepada Anda.` },
    { text: 'Alasan:' },
    { quote: quotedDescription(m.reason) },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}

export function waitingMail(m: { publicUrl: string; id: number; officialName: string; since: string }): MailContent {
  return render(CONVERSATION_MAIL_SUBJECT.waiting(m.id), [
    { text: `Yth. ${m.officialName},` },
    {
      text: `Mahasiswa belum menanggapi permintaan keterangan pada pengaduan #${m.id} sejak ${m.since}. Batas penyelesaian tetap berhenti selama menunggu.`,
    },
    { link: complaintLink(m.publicUrl, m.id), label: `Buka pengaduan #${m.id}` },
  ]);
}
