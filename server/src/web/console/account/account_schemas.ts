/** What "Akun"'s form posts. */
import { formBody, formOf } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

/**
 * Covers the post's query string as well as its one field.
 */
export const ACCOUNT_EMAIL = { querystring: CONSOLE_QUERY, body: formBody(formOf('email')) };
