/*
 * Checks the hex and base64 codecs in both directions. Node's Buffer is the reference for
 * encoding, and malformed text must come back as undefined, not as an exception. The last test
 * goes through encodePayload and decodePayload, which choose the codec by name.
 */
import { decodePayload, encodePayload, fromBase64, fromHex, toBase64, toHex } from './payloadCodecs';

const all256 = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('hex and base64', () => {
  test('every byte value survives both encodings, as Node encodes them', () => {
    const hex = toHex(all256);
    const base64 = toBase64(all256);
    expect(hex).toBe(Buffer.from(all256).toString('hex'));
    expect(base64).toBe(Buffer.from(all256).toString('base64'));
    expect(fromHex(hex)).toEqual(all256);
    expect(fromHex(hex.toUpperCase())).toEqual(all256);
    expect(fromBase64(base64)).toEqual(all256);
  });

  test.each([0, 1, 2, 3, 4, 5])('base64 of %i bytes with and without padding', (n) => {
    // The slice holds the n bytes before index 250, so the lengths meet each padding case: n = 3
    // needs none, n = 4 gives bytes 246 to 249 and two padding signs, n = 5 gives one.
    const bytes = all256.slice(250 - n, 250);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
    expect(fromBase64(text.replace(/=+$/, ''))).toEqual(bytes);
  });

  test.each([
    ['blanks between bytes', '0a 1B  ff', [0x0a, 0x1b, 0xff]],
    ['blanks around', ' 00ff ', [0x00, 0xff]],
    ['empty', '', []],
  ])('hex with %s', (_name, text, bytes) => {
    expect(fromHex(text)).toEqual(Uint8Array.from(bytes));
  });

  // In '0 a' the blank stands where the low digit belongs, so hexValue gives -1 and the whole text
  // is refused.
  test.each(['0', 'abc', '0 a', 'zz', '0x10', '1g'])('%j is not hex', (text) => {
    expect(fromHex(text)).toBeUndefined();
  });

  // 'AR==' has correct padding, but R is 17 (010001) and its last four bits belong to no byte;
  // they must be zero.
  test.each(['A', 'AB=', 'A===', 'AB*C', 'AB==CD==', 'AB C', 'AR==', '€€€€'])('%j is not base64', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });

  test('encodePayload and decodePayload pick the encoding', () => {
    const bytes = Uint8Array.of(1, 2, 254);
    expect(encodePayload(bytes, 'hex')).toBe('0102fe');
    expect(encodePayload(bytes, 'base64')).toBe('AQL+');
    expect(decodePayload('0102FE', 'hex')).toEqual(bytes);
    expect(decodePayload('AQL+', 'base64')).toEqual(bytes);
  });
});
