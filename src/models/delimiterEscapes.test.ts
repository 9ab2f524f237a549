import { delimiterBytes, escapeDelimiter, parseDelimiterEscapes } from './delimiterEscapes';

describe('delimiter escapes', () => {
  test.each([
    ['\\n', '\n', [0x0a]],
    ['\\r\\n', '\r\n', [0x0d, 0x0a]],
    ['\\t', '\t', [0x09]],
    ['\\x00', '\x00', [0x00]],
    ['\\xFF\\xfe', '\xff\xfe', [0xff, 0xfe]],
    ['\\\\', '\\', [0x5c]],
    ['END', 'END', [0x45, 0x4e, 0x44]],
    ['€', '€', [0xe2, 0x82, 0xac]],
  ])('%j is %j, the bytes %j, and escapes back', (typed, delimiter, bytes) => {
    expect(parseDelimiterEscapes(typed)).toEqual({ ok: true, delimiter });
    expect(Array.from(delimiterBytes(delimiter))).toEqual(bytes);
    expect(parseDelimiterEscapes(escapeDelimiter(delimiter))).toEqual({ ok: true, delimiter });
  });

  test.each<[string, boolean, number[], string]>([
    ['§', true, [0xc2, 0xa7], '§'],
    ['§', false, [0xa7], '\\xa7'],
    ['\\xa7', true, [0xa7], '\\xa7'],
    ['\\xa7', false, [0xa7], '\\xa7'],
    ['ÿ\\n', true, [0xc3, 0xbf, 0x0a], 'ÿ\\n'],
    ['\\xc2\\xa7', true, [0xc2, 0xa7], '§'],
    ['\u0085', true, [0xc2, 0x85], '\\xc2\\x85'],
    ['é€', false, [0xe9, 0xe2, 0x82, 0xac], '\\xe9€'],
  ])('%j in text mode %s is the bytes %j and shows as %j', (typed, textMode, bytes, shown) => {
    const parsed = parseDelimiterEscapes(typed, textMode);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(Array.from(delimiterBytes(parsed.delimiter))).toEqual(bytes);
    expect(escapeDelimiter(parsed.delimiter, textMode)).toBe(shown);
    expect(parseDelimiterEscapes(shown, textMode)).toEqual(parsed);
  });

  test.each([
    ['', 'The delimiter must not be empty'],
    ['\\', 'A "\\" must be followed by n, r, t, \\ or xNN'],
    ['\\x4', '"\\x" must be followed by two hex digits'],
    ['\\xg0', '"\\x" must be followed by two hex digits'],
    ['\\q', 'Unknown escape "\\q"'],
  ])('%j is refused: %s', (typed, error) => {
    expect(parseDelimiterEscapes(typed)).toEqual({ ok: false, error });
  });

  test('control characters are shown escaped', () => {
    expect(escapeDelimiter('\r\n')).toBe('\\r\\n');
    expect(escapeDelimiter('\x00\x7f|')).toBe('\\x00\\x7f|');
  });
});
