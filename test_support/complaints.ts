/** Complaint objects as the service sends them, for the screens' tests. */
export type ComplaintJson = Record<string, string | null>;

let nextId = 1;

/** A complaint of the demo student; `overrides` replace or add keys ("nip": null for none). */
export function complaintJson(overrides: ComplaintJson = {}): ComplaintJson {
  const id = String(nextId++);
  return {
    id_pengaduan: id,
    id_jenis_aduan: '1',
    nim: '1234567890',
    nip: null,
    deskripsi_pengaduan: `Keluhan nomor ${id}`,
    waktu_pengaduan: '2021-03-05 14:05:00',
    foto_pengaduan: 'default.jpg',
    status_pengaduan: '0',
    solusi_pengaduan: null,
    nama_pejabat_kampus: null,
    jenis_aduan: 'Fasilitas',
    ...overrides,
  };
}

/** The text that the home and history screens keep under "dataPengaduan" for these complaints. */
export function storedAnswer(data: readonly ComplaintJson[]): string {
  return JSON.stringify({ status: 1, pesan: 'Berhasil', data });
}
