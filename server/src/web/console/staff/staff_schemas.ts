/** What "Pejabat"'s routes take: a staff member's NIP in the path (looked up as given), the fields of its forms. */
import { Type } from '@sinclair/typebox';
import { formBody, formOf } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

const ONE = Type.Object({ nip: Type.String() });

export const STAFF_ADD = { querystring: CONSOLE_QUERY, body: formBody(formOf('nip', 'nama', 'peran', 'password', 'email')) };
export const STAFF_ROLE = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('peran')) };
export const STAFF_EMAIL = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('email')) };
export const STAFF_PASSWORD = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('password')) };
/** "Nonaktifkan" and "Aktifkan": nothing but the account. */
export const STAFF_STATE = { params: ONE, querystring: CONSOLE_QUERY, body: formBody(formOf('konfirmasi')) };
