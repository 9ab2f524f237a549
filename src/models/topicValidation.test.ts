import {
  HASH_NOT_LAST,
  invalidTopicText,
  TOPIC_EMPTY,
  TOPIC_HAS_NUL,
  TOPIC_HAS_WILDCARD,
  TOPIC_TOO_LONG,
  topicFilterError,
  topicNameError,
  WILDCARD_NOT_ALONE,
} from './topicValidation';

const LONGEST = 'a'.repeat(65535);
// 21,845 three-byte characters are 65,535 bytes; one more is too many.
const LONGEST_MULTIBYTE = '€'.repeat(21845);
const NAMES = new Map([
  [LONGEST, '65,535 ASCII bytes'],
  [LONGEST + 'a', '65,536 ASCII bytes'],
  [LONGEST + '/', '65,536 bytes ending in /'],
  [LONGEST_MULTIBYTE, '65,535 bytes of €'],
  [LONGEST_MULTIBYTE + 'a', '65,536 bytes, mostly €'],
]);
/** Test titles name the long topics instead of printing them. */
const cases = <T extends unknown[]>(rows: [string, ...T][]) => rows.map(([topic, ...rest]) => [NAMES.get(topic) ?? JSON.stringify(topic), ...rest, topic]);

describe('topic names (publish, availability)', () => {
  it.each(cases([
    ['zel/bluetooth/data'],
    ['/leading/slash'],
    ['trailing/'],
    ['a//b'],
    ['with space/é€'],
    ['$SYS-like/but/ours'],
    [LONGEST],
    [LONGEST_MULTIBYTE],
  ]))('%s is valid', (_, topic) => {
    expect(topicNameError(topic)).toBeUndefined();
  });

  it.each(cases([
    ['', TOPIC_EMPTY],
    ['a/+/b', TOPIC_HAS_WILDCARD],
    ['a/#', TOPIC_HAS_WILDCARD],
    ['a+b', TOPIC_HAS_WILDCARD],
    ['a\u0000b', TOPIC_HAS_NUL],
    [LONGEST + 'a', TOPIC_TOO_LONG],
    [LONGEST_MULTIBYTE + 'a', TOPIC_TOO_LONG],
  ]))('%s is refused: %s', (_, reason, topic) => {
    expect(topicNameError(topic)).toBe(reason);
  });
});

describe('topic filters (subscribe)', () => {
  it.each(cases([['zel/bluetooth/command'], ['#'], ['+'], ['a/+/b'], ['a/#'], ['+/+/#'], ['/'], ['a//+'], ['$SYS/#'], [LONGEST]]))(
    '%s is valid',
    (_, filter) => {
      expect(topicFilterError(filter)).toBeUndefined();
    },
  );

  it.each(cases([
    ['', TOPIC_EMPTY],
    ['#/a', HASH_NOT_LAST],
    ['a/#/b', HASH_NOT_LAST],
    ['a/b#', WILDCARD_NOT_ALONE],
    ['a/#b', WILDCARD_NOT_ALONE],
    ['a+/b', WILDCARD_NOT_ALONE],
    ['a/++', WILDCARD_NOT_ALONE],
    ['a/+#', WILDCARD_NOT_ALONE],
    ['a\u0000/#', TOPIC_HAS_NUL],
    [LONGEST + '/', TOPIC_TOO_LONG],
  ]))('%s is refused: %s', (_, reason, filter) => {
    expect(topicFilterError(filter)).toBe(reason);
  });
});

describe('characters a topic may not hold', () => {
  it.each([
    ['a\u0001b', 'it contains the control character U+0001'],
    ['tab\there', 'it contains the control character U+0009'],
    ['line\nend', 'it contains the control character U+000A'],
    ['del\u007f', 'it contains the control character U+007F'],
    ['c1\u0085', 'it contains the control character U+0085'],
    ['c1\u009f', 'it contains the control character U+009F'],
    ['\ufdd0', 'it contains the noncharacter U+FDD0'],
    ['x\ufffe', 'it contains the noncharacter U+FFFE'],
    ['x\uffff', 'it contains the noncharacter U+FFFF'],
    ['x\u{1fffe}', 'it contains the noncharacter U+1FFFE'],
    ['x\u{10ffff}', 'it contains the noncharacter U+10FFFF'],
    ['half\ud83d', 'it contains half of a surrogate pair'],
    ['\ude00half', 'it contains half of a surrogate pair'],
  ])('%j is refused as a name and as a filter: %s', (topic, reason) => {
    expect(topicNameError(topic)).toBe(reason);
    expect(topicFilterError(`${topic}/#`)).toBe(reason);
  });

  it.each(['no\u00a0break', 'emoji/😀', 'é€/ü', '\ufdcf\ufdf0', '\u{1fffd}'])('%j is valid', (topic) => {
    expect(topicNameError(topic)).toBeUndefined();
  });
});

test('the notice names the topic and the reason', () => {
  expect(invalidTopicText('a/#/b', HASH_NOT_LAST)).toBe('Topic a/#/b is not valid: # must be the last level');
});
