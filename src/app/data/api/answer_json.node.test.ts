/*
 * Checks the byte-to-text decoder and the JSON reader built on it, with no network involved.
 * Hand-picked byte sequences pin down where U+FFFD appears, then random sequences compare the
 * hand-written decoder with the platform's. The second group wraps bytes as an HTTP answer and
 * checks what `answerJson` returns or which failure it throws. Nothing has to run in order.
 */
import { answerJson, decodeBody, decodeUtf8 } from './answer_json';
import { HttpFailure } from './http_types';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const R = '\uFFFD';

describe('decodeUtf8', () => {
  // The number of replacements shows where decoding starts afresh. In E0 80 AF the E0 narrows the
  // next byte to A0..BF, so 80 ends the sequence at once, and 80 and AF are then bad bytes of
  // their own: three. In E2 82 41 the 82 is accepted before 41 breaks off, so E2 82 counts as one
  // and "A" survives.
  test.each([
    ['ASCII', utf8('{"a":1}'), '{"a":1}'],
    ['two, three and four byte forms', utf8('é€😀'), 'é€😀'],
    ['one leading BOM is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['only the first BOM is dropped', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\uFEFF'],
    ['a BOM further in is kept', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\uFEFF'],
    ['a lone continuation byte', bytes(0x41, 0x80, 0x42), `A${R}B`],
    ['bytes that never start a sequence', bytes(0xc0, 0xc1, 0xf5, 0xff), R.repeat(4)],
    ['overlong two-byte "/"', bytes(0xc0, 0xaf), R + R],
    ['overlong three-byte form', bytes(0xe0, 0x80, 0xaf), R + R + R],
    ['overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf), R.repeat(4)],
    ['UTF-8 encoded high surrogate', bytes(0xed, 0xa0, 0x80), R + R + R],
    ['UTF-8 encoded low surrogate', bytes(0xed, 0xbf, 0xbf), R + R + R],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), R.repeat(4)],
    ['a cut-off sequence is one replacement', bytes(0xe2, 0x82, 0x41), `${R}A`],
    ['a cut-off sequence at the end', bytes(0x41, 0xf0, 0x9f, 0x98), `A${R}`],
    ['two cut-off sequences in a row', bytes(0xe2, 0x82, 0xe2, 0x82, 0xac), `${R}€`],
    ['the largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10FFFF}'],
  ])('%s', (_name, input, expected) => {
    // Our own decoder, the platform's through decodeBody, and decodeBody without one agree.
    expect([decodeUtf8(input), decodeBody(input), decodeBody(input, null)]).toEqual([expected, expected, expected]);
  });

  test('agrees with the platform decoder of the Encoding standard on random bytes', () => {
    const reference = new TextDecoder('utf-8');
    let seed = 12345;
    // A fixed seed makes a failing round repeatable. Products beyond 2^53 lose low bits, but
    // doubles round alike on every run, so the sequence stays the same.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    // Bytes weighted towards lead and continuation bytes, where the faults hide.
    const pool = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 2000; round++) {
      const input = Uint8Array.from({ length: 1 + (next() % 12) }, () => pool[next() % pool.length]);
      // The input stands on both sides so that a failure prints the bytes that caused it.
      expect([Array.from(input), decodeUtf8(input)]).toEqual([Array.from(input), reference.decode(input)]);
    }
  });

  test('long bodies decode whole (chunked building)', () => {
    // Five UTF-16 units times 20000 give 100000, well over the 8192 at which the decoder flushes,
    // so many pieces must join without a gap.
    const text = 'ä€😀x'.repeat(20000);
    expect(decodeUtf8(utf8(text))).toBe(text);
  });
});

describe('answerJson', () => {
  const answer = (body: Uint8Array) => ({ httpStatus: 200, body });

  test('reads an object and keeps its text', () => {
    const result = answerJson(answer(utf8('{"status":1,"pesan":"ok","data":[]}')));
    expect(result.object).toEqual({ status: 1, pesan: 'ok', data: [] });
    expect(result.text).toBe('{"status":1,"pesan":"ok","data":[]}');
  });

  test('an answer with a BOM parses', () => {
    expect(answerJson(answer(bytes(0xef, 0xbb, 0xbf, ...utf8('{"status":1}')))).object).toEqual({ status: 1 });
  });

  test('malformed bytes inside a string become U+FFFD, not an error', () => {
    const body = bytes(...utf8('{"pesan":"a'), 0xff, ...utf8('b"}'));
    expect(answerJson(answer(body)).object.pesan).toBe(`a${R}b`);
  });

  test.each([
    ['empty body', ''],
    ['only white space', '  \n'],
    ['HTML', '<html>Error</html>'],
    ['cut-off JSON', '{"status":1'],
    ['an array', '[{"status":1}]'],
    ['a number', '1'],
    ['a string', '"ok"'],
    ['null', 'null'],
  ])('%s fails as bad-body', (_name, text) => {
    // Stays undefined if `answerJson` returns normally, and the instance check below then fails
    // the test.
    let caught: unknown;
    try {
      answerJson(answer(utf8(text)));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpFailure);
    expect((caught as HttpFailure).kind).toBe('bad-body');
    // The body's text never ends up in the message (it goes to the debug log).
    if (text.trim()) expect((caught as HttpFailure).message).not.toContain(text.trim());
  });
});
