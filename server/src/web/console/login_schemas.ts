/** What the sign-in form posts: its own CSRF token (matched against its cookie), the NIP, the password and the page to return to. */
import { formBody, formOf } from '../input_schemas';
import { CONSOLE_QUERY } from './query_schema';

export const LOGIN = { querystring: CONSOLE_QUERY, body: formBody(formOf('_csrf', 'nip', 'password', 'kembali')) };
