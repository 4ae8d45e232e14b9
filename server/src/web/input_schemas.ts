/**
 * Pieces the web's route schemas share. A value keeps the text the address or the form
 * carried: a pattern decides its shape, and the handler converts it once (Number of an id). A
 * form's fields are typed but not judged here: what is missing or wrong is the page's to say.
 */
import { Type, type TObject, type TOptional, type TUndefined, type TUnion } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { NIM_PATTERN } from '../accounts/nim';

/** A row's id as a path or a field carries it: digits only, at most `digits` of them. */
export const idText = (digits: number) => Type.String({ pattern: `^[0-9]{1,${digits}}$` });

/** A complaint's id (its path on the console). */
export const COMPLAINT_ID = idText(12);
/** A complaint type's or an answer template's id. */
export const SMALL_ID = idText(9);
/** A NIM as it may appear in a path or a field. */
export const NIM = Type.String({ pattern: NIM_PATTERN.source });

/** The same, checked where Fastify's validation does not reach (a multipart field, a ticked box's value). */
export const validComplaintId = TypeCompiler.Compile(COMPLAINT_ID);
export const validSmallId = TypeCompiler.Compile(SMALL_ID);
export const validNim = TypeCompiler.Compile(NIM);

/** A value that may be left blank, else of this pattern. */
export const blankOr = (pattern: string, maxLength = 64) => Type.String({ pattern: `^(?:${pattern})?$`, maxLength });

/**
 * A page number, 1 to 100000: far past any real list, and its offset fits every engine. Kept a
 * string by a pattern rather than coerced to a number, so a blank one is the first page.
 */
export const PAGE = blankOr('[1-9][0-9]{0,4}|100000');

/** A page key as keyText writes it; one of another order's shape is read as none (the first page). */
export const PAGE_KEY = Type.String({ pattern: '^(?:[0-9]{1,15}~[^~]{1,40})?$', maxLength: 60 });

/** A day, YYYY-MM-DD (real days only), or blank. */
export const DATE_OR_BLANK = Type.Union([Type.String({ maxLength: 0 }), Type.String({ format: 'date' })]);

/** A urlencoded field: one value, or several when the name repeats (checkboxes). */
export const FORM_VALUE = Type.Union([Type.String(), Type.Array(Type.String())]);

type FormFields<K extends string> = TObject<{ [N in K]: TOptional<typeof FORM_VALUE> }>;

/** The fields a form posts, each optional. */
export function formOf<K extends string>(...names: K[]): FormFields<K> {
  return Type.Object(Object.fromEntries(names.map((name) => [name, Type.Optional(FORM_VALUE)]))) as FormFields<K>;
}

/**
 * A form post's body schema: a urlencoded body is checked against `fields` (it cannot fail: its
 * values are texts or lists of them), so the handler reads the fields by name. Any other body
 * (a multipart upload, none at all, a JSON object nobody's form sends) reaches the handler
 * unchecked, as today; `formField` reads only texts from it.
 */
export function formBody<T extends TObject>(fields: T): TUnion<[T, TUndefined]> {
  return { content: { 'application/x-www-form-urlencoded': { schema: fields } } } as unknown as TUnion<[T, TUndefined]>;
}
