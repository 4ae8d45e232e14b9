/** What "Mahasiswa"'s routes take: a student's NIM or an import's id in the path (looked up as given), the fields of its forms. */
import { Type } from '@sinclair/typebox';
import { fieldsOf } from '../../../platform/http/multipart_form';
import { formBody, formOf } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

const STUDENT = Type.Object({ nim: Type.String() });

export const STUDENT_ADD = { querystring: CONSOLE_QUERY, body: formBody(formOf('nim', 'nama', 'jk', 'ttl', 'password')) };
export const STUDENT_PASSWORD = { params: STUDENT, querystring: CONSOLE_QUERY, body: formBody(formOf('password')) };
/** "Nonaktifkan" and "Aktifkan": nothing but the student. */
export const STUDENT_STATE = { params: STUDENT, querystring: CONSOLE_QUERY, body: formBody(formOf('konfirmasi')) };
/** "Konfirmasi Impor": the preview it confirms. */
export const IMPORT_CONFIRM = { querystring: CONSOLE_QUERY, body: formBody(formOf('impor')) };
export const IMPORT_JOB = { params: Type.Object({ id: Type.String() }), querystring: CONSOLE_QUERY };

/** "Impor CSV" is multipart: beside the file, its text fields ("Atur ulang password" ticked or not), read once the form is parsed. */
export const importFields = fieldsOf(
  Type.Object({ _csrf: Type.Optional(Type.String()), atur_ulang: Type.Optional(Type.String()) }),
);
