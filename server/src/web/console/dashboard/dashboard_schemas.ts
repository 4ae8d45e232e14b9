/** What the Dasbor's "Kirim Ulang" takes: the failed mail's id in the path. */
import { Type } from '@sinclair/typebox';
import { idText } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

export const MAIL_RESEND = { params: Type.Object({ id: idText(15) }), querystring: CONSOLE_QUERY };
