/**
 * Why the admin closes what is not a complaint to be handled; the key is stored on the complaint,
 * the name goes into the "Solusi" the student reads and into the exports.
 */
export const CLOSE_REASON = {
  bukan_pengaduan: 'Bukan pengaduan',
  duplikat: 'Duplikat',
  tidak_dapat_ditindaklanjuti: 'Tidak dapat ditindaklanjuti',
} as const;
export type CloseReason = keyof typeof CLOSE_REASON;

export function isCloseReason(value: unknown): value is CloseReason {
  return typeof value === 'string' && Object.hasOwn(CLOSE_REASON, value);
}
