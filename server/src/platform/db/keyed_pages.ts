/**
 * Pages read by key, for the queue and the activity log alike: a link carries the place of the
 * row at the page's edge ("id~sort value"), and the next page is what follows it in the order.
 * Rows written between two reads then neither repeat nor go missing, and a deep page costs what
 * the first does. One row read past the page tells whether another follows.
 */

/** A row's place in an order: its sort value (a stored text, or a whole number) and its id. */
export interface PageKey {
  sort: string | number;
  id: number;
}

/** The rows after `key` in the order (the next page), or before it (the previous page, read backwards). */
export type PageCursor = { after: PageKey } | { before: PageKey };

/** A key as a paging link carries it. */
export function keyText(key: PageKey): string {
  return `${key.id}~${key.sort}`;
}

/** The key of a link, or undefined when it is not one (`numeric`: the order's value is a whole number). */
export function readKey(text: string | undefined, numeric: boolean): PageKey | undefined {
  const match = text === undefined ? null : /^([0-9]{1,15})~(.{1,40})$/s.exec(text);
  if (!match) return undefined;
  const id = Number(match[1]);
  if (!numeric) return { id, sort: match[2]! };
  if (!/^-?[0-9]{1,16}$/.test(match[2]!)) return undefined;
  const sort = Number(match[2]);
  return Number.isSafeInteger(sort) ? { id, sort } : undefined;
}

/** The cursor of an address's `setelah` or `sebelum`. */
export function readCursor(after: string | undefined, before: string | undefined, numeric: boolean): PageCursor | undefined {
  const next = readKey(after, numeric);
  if (next) return { after: next };
  const previous = readKey(before, numeric);
  return previous ? { before: previous } : undefined;
}

/** The address values of a cursor, for a paging link. */
export function cursorParam(cursor: PageCursor): [name: 'setelah' | 'sebelum', value: string] {
  return 'after' in cursor ? ['setelah', keyText(cursor.after)] : ['sebelum', keyText(cursor.before)];
}

/**
 * What lies beyond a page just read: whether rows come before and after it, and the number to
 * show. `keyed`: read from a cursor (`backward` from a "before" one); otherwise by its number
 * `page` of `pages` (from the front, or from the back when nearer). `more`: the read found a row
 * past the page. `exact`: `pages` is known (a capped count knows only the least).
 */
export function pageEdges(read: { keyed: boolean; backward: boolean }, more: boolean, page: number, pages: number, exact = true) {
  const earlier = read.keyed ? (read.backward ? more : true) : page > 1;
  const later = read.keyed ? (read.backward ? true : more) : read.backward ? page < pages : more;
  const shown = !earlier ? 1 : !exact ? page : !later ? pages : Math.min(Math.max(page, 2), Math.max(2, pages - 1));
  return { earlier, later, page: shown };
}
