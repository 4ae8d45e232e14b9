/** The conversation endpoints' own answer texts; their refusals are the contract's (CONVERSATION_REFUSALS). */
export const CONVERSATION_PESAN = {
  messagesOk: 'Data percakapan ditemukan',
  answerOk: 'Tanggapan berhasil dikirim',
  reopenOk: 'Pengaduan dibuka kembali',
  ratingOk: 'Penilaian berhasil dikirim',
  fileFieldUnknown: 'Berkas hanya diterima sebagai foto tanggapan (field "fotoTanggapan")',
} as const;
