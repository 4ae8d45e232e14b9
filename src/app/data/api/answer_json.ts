import { HttpFailure, type HttpAnswer } from './http_types';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000;

/**
 * Decodes UTF-8 as the WHATWG Encoding standard does (React Native has no TextDecoder):
 * one leading byte order mark is dropped, and each maximal invalid subpart (a bad byte, an
 * overlong form, an encoded surrogate, a value above U+10FFFF, a cut-off sequence) becomes
 * one U+FFFD. Never throws.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const pieces: string[] = [];
  const flush = () => {
    pieces.push(String.fromCharCode(...units));
    units.length = 0;
  };
  const emit = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const v = codePoint - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) flush();
  };

  let start = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;

  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = start; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        // E0 would allow overlong forms, ED the surrogates: narrow the next byte's range.
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        // F0 would allow overlong forms, F4 values above U+10FFFF.
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x7;
      } else {
        emit(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far is one invalid subpart; the byte starts afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      emit(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT);
  flush();
  return pieces.join('');
}

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

/** The platform's own decoder where it has one (browsers, Node): same text, far faster on large lists. */
const platformDecoder: Utf8Decoder | null = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

/** Decodes a body as `decodeUtf8` does, through the platform's decoder when there is one. */
export function decodeBody(bytes: Uint8Array, decoder: Utf8Decoder | null = platformDecoder): string {
  return decoder ? decoder.decode(bytes) : decodeUtf8(bytes);
}

/**
 * Reads an answer's body as UTF-8 JSON, whatever content type it declares. Only a JSON
 * object is an answer; an empty body, text that is not JSON, or any other JSON value fails
 * as 'bad-body'. The text is returned too: it is what callers store.
 */
export function answerJson(answer: HttpAnswer): { text: string; object: JsonObject } {
  const text = decodeBody(answer.body);
  if (text.trim() === '') throw new HttpFailure('bad-body', 'the answer is empty');
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    // The parser's own message quotes the body; keep it out of the log.
    throw new HttpFailure('bad-body', 'the answer is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpFailure('bad-body', 'the answer is not a JSON object');
  }
  return { text, object: value };
}
