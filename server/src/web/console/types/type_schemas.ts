/** What "Jenis Aduan"'s routes take: a type's id in the path, the fields of its forms. */
import { Type } from '@sinclair/typebox';
import { formBody, formOf, SMALL_ID } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

/** A type's id; one that is not an id finds no type (the route's own answer, after the admin check). */
const ONE = Type.Object({ id: SMALL_ID });
const NAME = formBody(formOf('nama'));

export const TYPE_ADD = { querystring: CONSOLE_QUERY, body: NAME };
export const TYPE_RENAME = { params: ONE, querystring: CONSOLE_QUERY, body: NAME };
/** "Nonaktifkan" and "Aktifkan": nothing but the type. */
export const TYPE_STATE = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('konfirmasi')) };
export const TYPE_LEAD = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('pejabat')) };
export const TYPE_DEADLINES = {
  params: ONE,
  querystring: CONSOLE_QUERY,
  body: formBody(formOf('batas_verifikasi', 'batas_penyelesaian')),
};
/** "Wajib lokasi": a ticked box sends "1", an unticked one nothing. */
export const TYPE_LOCATION = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('wajib_lokasi')) };
/** A type's row saved whole by its one "Simpan". */
export const TYPE_SAVE = {
  params: ONE,
  querystring: CONSOLE_QUERY,
  body: formBody(formOf('nama', 'pejabat', 'batas_verifikasi', 'batas_penyelesaian', 'wajib_lokasi')),
};
