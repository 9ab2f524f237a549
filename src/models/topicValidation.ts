// What a broker accepts as a topic name (for PUBLISH) and as a topic filter (for SUBSCRIBE), with the
// reason given to the user when it does not. A broker closes the connection over either mistake, so
// they are caught before anything is sent.
import { shortened } from '../lib/shortened';

/** An MQTT string carries at most this many UTF-8 bytes. */
export const MAX_TOPIC_BYTES = 65535;

export const TOPIC_EMPTY = 'it is empty';
export const TOPIC_HAS_WILDCARD = 'it contains + or #';
export const TOPIC_TOO_LONG = 'it is longer than 65,535 bytes';
export const HASH_NOT_LAST = '# must be the last level';
export const WILDCARD_NOT_ALONE = '+ and # must stand alone in a level';
export const TOPIC_HAS_NUL = 'it contains the character U+0000';
export const TOPIC_HAS_LONE_SURROGATE = 'it contains half of a surrogate pair';

const codeText = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
export const topicHasControl = (code: number) => `it contains the control character ${codeText(code)}`;
export const topicHasNoncharacter = (code: number) => `it contains the noncharacter ${codeText(code)}`;

// C0 and C1 controls (DEL with them, as the MQTT standard lists it), Unicode's noncharacters, and a
// surrogate without its partner (UTF-8 cannot carry it).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNWANTED = /[\u0001-\u001f\u007f-\u009f\ufdd0-\ufdef\ufffe\uffff]|[\ud83f\ud87f\ud8bf\ud8ff\ud93f\ud97f\ud9bf\ud9ff\uda3f\uda7f\udabf\udaff\udb3f\udb7f\udbbf\udbff][\udffe\udfff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const encoder = new TextEncoder();

/** The notice for a topic the user or the store gave that cannot be used. */
export function invalidTopicText(topic: string, reason: string): string {
  return `Topic ${shortened(topic)} is not valid: ${reason}`;
}

function stringError(text: string): string | undefined {
  if (text === '') return TOPIC_EMPTY;
  if (text.includes('\u0000')) return TOPIC_HAS_NUL;
  const unwanted = UNWANTED.exec(text);
  if (unwanted) {
    const code = unwanted[0].codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return TOPIC_HAS_LONE_SURROGATE;
    return code < 0xa0 ? topicHasControl(code) : topicHasNoncharacter(code);
  }
  // UTF-8 takes at most 3 bytes per UTF-16 unit: only long texts need encoding.
  if (text.length * 3 > MAX_TOPIC_BYTES && encoder.encode(text).byteLength > MAX_TOPIC_BYTES) return TOPIC_TOO_LONG;
  return undefined;
}

/** Why `topic` cannot be published to, or undefined when it can. */
export function topicNameError(topic: string): string | undefined {
  const error = stringError(topic);
  if (error !== undefined) return error;
  if (hasWildcard(topic)) return TOPIC_HAS_WILDCARD;
  return undefined;
}

/** Why `filter` cannot be subscribed to, or undefined when it can. */
export function topicFilterError(filter: string): string | undefined {
  const error = stringError(filter);
  if (error !== undefined) return error;
  const levels = filter.split('/');
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i];
    if (level === '#') {
      if (i !== levels.length - 1) return HASH_NOT_LAST;
    } else if (level !== '+' && (level.includes('+') || level.includes('#'))) {
      return WILDCARD_NOT_ALONE;
    }
  }
  return undefined;
}

/**
 * Why a configuration message's topic pair cannot be used ("topicPub" a name, "topicSub" a comma
 * list of filters), or undefined; other keys are no topics.
 */
export function configTopicError(key: string, value: string): string | undefined {
  // An empty publish topic is taken as it is, as ever: the start then says why it cannot publish.
  if (key === 'topicPub') return value === '' ? undefined : topicNameError(value);
  if (key !== 'topicSub') return undefined;
  for (const filter of value.split(',')) {
    const trimmed = filter.trim();
    const reason = trimmed === '' ? undefined : topicFilterError(trimmed);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

export const PREFIX_ENDS_IN_SLASH = 'it ends in "/"';

/** Why a discovery prefix cannot be used: Home Assistant's own setting, one or more plain levels. */
export function discoveryPrefixError(prefix: string): string | undefined {
  const error = topicNameError(prefix);
  if (error !== undefined) return error;
  return prefix.endsWith('/') ? PREFIX_ENDS_IN_SLASH : undefined;
}

/** The notice for a discovery prefix that cannot be used. */
export function invalidPrefixText(prefix: string, reason: string): string {
  return `Discovery prefix ${shortened(prefix)} is not valid: ${reason}`;
}

export function hasWildcard(filter: string): boolean {
  return filter.includes('+') || filter.includes('#');
}
