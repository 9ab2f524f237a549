// The delimiter as it is typed (on the settings screen, in a configuration message) and as bytes.
// Escapes: \n \r \t \\ and \xNN. In the held delimiter a character up to U+00FF stands for the one
// byte of that value, so \xNN reaches every byte a binary peripheral may frame with; a character above
// is its UTF-8. A typed character from U+0080 to U+00FF is its UTF-8 in text mode (a peripheral
// sending "§" sends C2 A7) and the one byte in hex or base64.

const encoder = new TextEncoder();

export type DelimiterParse = { ok: true; delimiter: string } | { ok: false; error: string };

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', '\\': '\\' };

/** The UTF-8 of a character from U+0080 to U+00FF, each byte as the character of its value. */
function utf8AsBytes(c: string): string {
  return String.fromCharCode(...encoder.encode(c));
}

/**
 * The delimiter typed as `text`; an error text when it is empty or holds a broken escape.
 * `textMode`: the payload encoding is text (see the top of this file).
 */
export function parseDelimiterEscapes(text: string, textMode = true): DelimiterParse {
  let delimiter = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '\\') {
      const code = c.charCodeAt(0);
      delimiter += textMode && code >= 0x80 && code <= 0xff ? utf8AsBytes(c) : c;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) return { ok: false, error: 'A "\\" must be followed by n, r, t, \\ or xNN' };
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      delimiter += simple;
      i += 1;
      continue;
    }
    if (next === 'x' || next === 'X') {
      const digits = text.slice(i + 2, i + 4);
      if (!/^[0-9a-fA-F]{2}$/.test(digits)) return { ok: false, error: '"\\x" must be followed by two hex digits' };
      delimiter += String.fromCharCode(parseInt(digits, 16));
      i += 3;
      continue;
    }
    return { ok: false, error: `Unknown escape "\\${next}"` };
  }
  if (delimiter === '') return { ok: false, error: 'The delimiter must not be empty' };
  return { ok: true, delimiter };
}

/** The typed form of a delimiter: what `parseDelimiterEscapes` (in the same mode) turns back into it. */
export function escapeDelimiter(delimiter: string, textMode = true): string {
  let text = '';
  for (let i = 0; i < delimiter.length; i++) {
    const c = delimiter[i];
    const code = c.charCodeAt(0);
    // In text mode the two bytes of a character from U+0080 to U+00FF read as that character.
    const next = delimiter.charCodeAt(i + 1);
    const decoded = ((code & 0x1f) << 6) | (next & 0x3f);
    if (textMode && (code === 0xc2 || code === 0xc3) && next >= 0x80 && next <= 0xbf && decoded >= 0xa0) {
      text += String.fromCharCode(decoded);
      i += 1;
      continue;
    }
    if (c === '\n') text += '\\n';
    else if (c === '\r') text += '\\r';
    else if (c === '\t') text += '\\t';
    else if (c === '\\') text += '\\\\';
    else if (code < 0x20 || (code >= 0x7f && code <= 0xff)) text += `\\x${code.toString(16).padStart(2, '0')}`;
    else text += c;
  }
  return text;
}

/** The bytes the receive side looks for. */
export function delimiterBytes(delimiter: string): Uint8Array {
  const bytes: number[] = [];
  for (const c of delimiter) {
    const code = c.codePointAt(0)!;
    if (code <= 0xff) bytes.push(code);
    else bytes.push(...encoder.encode(c));
  }
  return Uint8Array.from(bytes);
}
