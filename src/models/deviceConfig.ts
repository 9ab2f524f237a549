/** Key/value pairs from one configuration message of the peripheral, in order of first occurrence. */
export type DeviceConfig = Map<string, string>;

/** The rule above and below a configuration message in the debug log. */
export const CONFIG_BANNER = '═'.repeat(43);

/** What replaces a secret value in the debug log. */
export const SECRET_MASK = '****';

// A password key, then its value up to the next piece, line or end of the text.
const SECRET_PIECE = /(password[\s\u0085]*=)([^|\r\n]*)/gi;
// The end of a text that may be the start of a password key cut off by the notification boundary.
const KEY_START = /(?:p(?:a(?:s(?:s(?:w(?:o(?:r(?:d[\s\u0085]*)?)?)?)?)?)?)?)$/i;
const VALUE_END = /[|\r\n]/;

const KEY = 'password';
const KEY_SPACE = /[\s\u0085]/;

/**
 * The start of a password key at the end of `tail`, or ''. Only the last characters can hold one, so
 * only they are searched: an anchored pattern would otherwise be tried at every position of the text.
 */
function keyStartAtEnd(tail: string): string {
  let end = tail.length;
  while (end > 0 && KEY_SPACE.test(tail[end - 1])) end--;
  const from = Math.max(0, end - KEY.length);
  return KEY_START.exec(from === 0 ? tail : tail.slice(from))?.[0] ?? '';
}

/** The text with the value of every `password=` piece replaced by the mask. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_PIECE, (_piece, key: string) => key + SECRET_MASK);
}

/**
 * Masks secrets in consecutive texts of one stream (notifications of the peripheral), where a
 * password piece may be cut between two texts: a value that runs to the end of one text stays
 * masked into the next, up to the end of its piece, and a key cut in two is still recognised.
 */
export class SecretMask {
  private _inValue = false;
  private _carry = '';

  mask(text: string): string {
    let head = '';
    let rest = text;
    if (this._inValue) {
      const end = rest.search(VALUE_END);
      if (end < 0) return rest === '' ? '' : SECRET_MASK;
      if (end > 0) head = SECRET_MASK;
      rest = rest.slice(end);
      this._inValue = false;
    }
    const carry = this._carry;
    this._carry = '';
    const joined = carry + rest;
    let out = '';
    let last = 0;
    SECRET_PIECE.lastIndex = 0;
    for (let m = SECRET_PIECE.exec(joined); m !== null; m = SECRET_PIECE.exec(joined)) {
      out += joined.slice(last, m.index) + m[1] + SECRET_MASK;
      last = m.index + m[0].length;
      if (last === joined.length) this._inValue = true;
    }
    const tail = joined.slice(last);
    out += tail;
    if (!this._inValue) this._carry = keyStartAtEnd(tail);
    // The carried characters were shown with the text before; only this text's part is returned.
    return head + out.slice(carry.length);
  }
}
