const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A text cut to `limit` UTF-16 code units, with "..." when it was longer. A cut that would
 * fall inside a surrogate pair (an emoji, say) is made one unit earlier, so the character
 * shows whole or not at all, never as a lone half.
 */
export function shortened(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end--;
  return text.slice(0, end) + '...';
}
