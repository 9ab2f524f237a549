// The size of a write worked out from the payload's bytes matches the write that is built.
import type { PayloadEncoding, TxFormat } from '../../models/linkFraming';
import { peripheralWrite, peripheralWriteBytes } from './peripheralWrite';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('peripheralWriteBytes', () => {
  const cases: [PayloadEncoding, string][] = [
    ['text', 'plain'],
    ['text', 'é€😀 and more'],
    ['text', ''],
    ['hex', '00ff7f'],
    ['hex', 'DE AD\tbe ef'],
    ['hex', '  0a  '],
    ['base64', 'Yf8='],
    ['base64', '+/8'],
    ['base64', 'AAECAw=='],
    ['base64', ' \r\nAAECAwQF\n'],
    ['base64', ''],
  ];
  const formats: TxFormat[] = ['topicAndPayload', 'payload'];
  test.each(cases.flatMap(([encoding, payload]) => formats.map((txFormat) => [encoding, payload, txFormat] as const)))(
    '%s %j with %s: the size of the write that is built',
    (payloadEncoding, payload, txFormat) => {
      const format = { txFormat, payloadEncoding };
      for (const topic of ['zel/bluetooth/command', 'zél/€', undefined]) {
        const write = peripheralWrite(topic, payload, format);
        if (!write.ok) throw new Error(write.reason);
        expect(peripheralWriteBytes(topic, utf8(payload), format)).toBe(write.bytes);
        // Given the size worked out from the payload's bytes, the write is the same.
        const told = peripheralWrite(topic, payload, format, peripheralWriteBytes(topic, utf8(payload), format));
        expect(told).toEqual(write);
      }
    },
  );
});
