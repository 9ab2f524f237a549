import { SecretMask, maskSecrets } from './deviceConfig';

describe('maskSecrets', () => {
  test.each([
    ['CONFIG|broker=h|password=secret|port=1', 'CONFIG|broker=h|password=****|port=1'],
    ['CONFIG|Password = s3|PASSWORD=x', 'CONFIG|Password =****|PASSWORD=****'],
    ['login password=abc\r\nnext', 'login password=****\r\nnext'],
    ['no secret here', 'no secret here'],
  ])('%j', (text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });
});

describe('SecretMask over consecutive texts', () => {
  test.each([
    ['whole', ['CONFIG|broker=h|password=secret|port=1'], ['CONFIG|broker=h|password=****|port=1']],
    ['a value cut in two', ['CONFIG|broker=h|password=se', 'cret|port=1'], ['CONFIG|broker=h|password=****', '****|port=1']],
    ['a value over three texts', ['CONFIG|password=a', 'b', 'c|ok'], ['CONFIG|password=****', '****', '****|ok']],
    ['the key cut in two', ['CONFIG|broker=h|pass', 'word=secret'], ['CONFIG|broker=h|pass', 'word=****']],
    ['the key cut before its "="', ['CONFIG|password ', '= secret|x=1'], ['CONFIG|password ', '=****|x=1']],
    ['a value ended by its line', ['CONFIG|password=x\r\n', 'next'], ['CONFIG|password=****\r\n', 'next']],
    ['an empty value at the end', ['CONFIG|password=', '|x=1'], ['CONFIG|password=****', '|x=1']],
    ['a key prefix that is no key', ['top', 'ic=1'], ['top', 'ic=1']],
    ['the key cut at the end of a long text', ['a long line of readings, then PaSsWo', 'rd=secret'], ['a long line of readings, then PaSsWo', 'rd=****']],
    ['the whole key and spaces at the end of a long text', ['a long line of readings, then password \u0085 ', '=secret'], ['a long line of readings, then password \u0085 ', '=****']],
    ['spaces after no key', ['a long line of readings, then   ', 'word=1'], ['a long line of readings, then   ', 'word=1']],
  ])('%s', (_name, texts, expected) => {
    const mask = new SecretMask();
    expect(texts.map((t) => mask.mask(t))).toEqual(expected);
  });
});
