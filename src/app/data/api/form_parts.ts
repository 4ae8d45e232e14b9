import type { FilePart, FormMap } from './http_types';

/** One part of a multipart body, in the order it goes on the wire. */
export type WirePart =
  | { readonly kind: 'text'; readonly name: string; readonly value: string }
  | { readonly kind: 'file'; readonly name: string; readonly file: FilePart };

/**
 * Orders a form for sending: text fields first in map order, then the file parts in map
 * order. A field without a value is left out altogether (no empty part).
 */
export function wireParts(form: FormMap): WirePart[] {
  const texts: WirePart[] = [];
  const files: WirePart[] = [];
  for (const [name, value] of form) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') texts.push({ kind: 'text', name, value });
    else files.push({ kind: 'file', name, file: value });
  }
  return [...texts, ...files];
}
