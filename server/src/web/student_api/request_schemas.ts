/**
 * What the app's endpoints take. Their forms are multipart, read by the handler: each form's
 * text fields are typed after parsing (fieldsOf), every one optional, since which is missing or
 * wrong is the envelope's refusal to say, in its order.
 */
import { Type } from '@sinclair/typebox';
import { fieldsOf } from '../../platform/http/multipart_form';
import { NIM } from '../input_schemas';

/** The app's endpoints read nothing after "?": whatever a request carries there is dropped unread. */
export const NO_QUERY = Type.Object({}, { additionalProperties: false });

/** A student's list: a NIM that is not one is refused in the envelope (the route attaches its validation). */
export const LIST_PARAMS = Type.Object({ nim: NIM });

const text = Type.Optional(Type.String());

export const loginFields = fieldsOf(Type.Object({ nim: text, passwordMahasiswa: text, tokenMahasiswa: text }));

/** Without a photo the app sends the text "default.jpg" under the photo's name. */
export const complaintFields = fieldsOf(
  Type.Object({ nim: text, idJenisAduan: text, deskripsiPengaduan: text, fotoPengaduan: text, lokasiPengaduan: text }),
);

/** A complaint's id in a path; anything else is no complaint of the student's (404). */
export const COMPLAINT_PARAMS = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,11}$' }) });

export const answerFields = fieldsOf(Type.Object({ id_pengaduan: text, isiTanggapan: text, fotoTanggapan: text }));

export const confirmationFields = fieldsOf(
  Type.Object({ id_pengaduan: text, hasil: text, alasan: text, nilai: text, komentar: text }),
);

export const accountFields = fieldsOf(Type.Object({ nim: text, nama: text, jk: text, ttl: text, password: text }));
