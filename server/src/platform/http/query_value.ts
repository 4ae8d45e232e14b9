/** One value of a parsed query string: the first of a repeated name, trimmed; undefined when blank or absent. */
export function queryValue(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}
