/** What the queue's and a complaint's routes take: the complaint's id in the path, the moves' form fields. */
import { Type } from '@sinclair/typebox';
import { COMPLAINT_ID, formBody, formOf } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

const ONE = Type.Object({ id: COMPLAINT_ID });

/** A complaint's page: an id that is not one finds no complaint (the route's own 404). */
export const COMPLAINT_PAGE = { params: ONE, querystring: CONSOLE_QUERY };

/** A move on a complaint: every move's fields in one form (each move reads its own; a refusal shows them again). */
export const COMPLAINT_MOVE = {
  params: ONE,
  querystring: CONSOLE_QUERY,
  body: formBody(
    formOf(
      'petugas',
      'solusi',
      'aksi',
      'alasan',
      'keterangan',
      'asal',
      'catatan',
      // The confirmation step's answers, and the corrections' fields.
      'konfirmasi',
      'batal',
      'alasan_buka',
      'solusi_baru',
      'alasan_kembali',
      'jenis',
      'ke_utama',
      'pesan_mahasiswa',
      'templat',
    ),
  ),
};

/** "Verifikasi Terpilih": the ticked complaints and whom they go to. */
export const VERIFY_CHOSEN = { querystring: CONSOLE_QUERY, body: formBody(formOf('pilih', 'petugas', 'saring')) };
