// What a broker accepts as a topic name (for PUBLISH) and as a topic filter (for SUBSCRIBE), with the
// reason given to the user when it does not. A broker closes the connection over either mistake, so
// they are caught before anything is sent.

/** An MQTT string carries at most this many UTF-8 bytes. */
export const MAX_TOPIC_BYTES = 65535;

export const TOPIC_EMPTY = 'it is empty';
export const TOPIC_HAS_WILDCARD = 'it contains + or #';
export const TOPIC_TOO_LONG = 'it is longer than 65,535 bytes';
export const HASH_NOT_LAST = '# must be the last level';
export const WILDCARD_NOT_ALONE = '+ and # must stand alone in a level';
export const TOPIC_HAS_NUL = 'it contains the character U+0000';

const encoder = new TextEncoder();

/** The notice for a topic the user or the store gave that cannot be used. */
export function invalidTopicText(topic: string, reason: string): string {
  return `Topic ${topic} is not valid: ${reason}`;
}

function stringError(text: string): string | undefined {
  if (text === '') return TOPIC_EMPTY;
  if (text.includes('\u0000')) return TOPIC_HAS_NUL;
  // UTF-8 takes at most 3 bytes per UTF-16 unit: only long texts need encoding.
  if (text.length * 3 > MAX_TOPIC_BYTES && encoder.encode(text).byteLength > MAX_TOPIC_BYTES) return TOPIC_TOO_LONG;
  return undefined;
}

/** Why `topic` cannot be published to, or undefined when it can. */
export function topicNameError(topic: string): string | undefined {
  const error = stringError(topic);
  if (error !== undefined) return error;
  if (topic.includes('+') || topic.includes('#')) return TOPIC_HAS_WILDCARD;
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

export function hasWildcard(filter: string): boolean {
  return filter.includes('+') || filter.includes('#');
}
