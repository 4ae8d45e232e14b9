/** What "Templat Jawaban"'s routes take: a template's id in the path, the fields of its form. */
import { Type } from '@sinclair/typebox';
import { formBody, formOf, SMALL_ID } from '../../input_schemas';
import { CONSOLE_QUERY } from '../query_schema';

/** A template's id; one that is not an id finds no template (the route's own answer, after the admin check). */
const ONE = Type.Object({ id: SMALL_ID });
const FIELDS = formBody(formOf('nama', 'teks', 'jenis'));

export const TEMPLATE_ADD = { querystring: CONSOLE_QUERY, body: FIELDS };
export const TEMPLATE_CHANGE = { params: ONE, querystring: CONSOLE_QUERY, body: FIELDS };
export const TEMPLATE_REMOVE = { params: ONE, querystring: CONSOLE_QUERY };
