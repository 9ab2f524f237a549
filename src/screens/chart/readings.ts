// Numbers a peripheral reports in its texts, for the live chart.
import { CONFIG_PREFIX } from '../../services/bluetoothService';

export interface Reading {
  key: string;
  value: number;
}

/** A plain decimal: optional sign, digits with an optional point, optional exponent. No hex, NaN or units. */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** The key a text that is one number alone is charted under. */
export const LONE_VALUE_KEY = 'value';

/**
 * The readings in one text: `key=value` or `key: value` pairs separated by blanks, commas or
 * semicolons, or a text that is one number. A configuration message and a password are never read,
 * and "21.5C" or "21,5" give nothing rather than a wrong value.
 */
export function parseReadings(text: string): Reading[] {
  if (text.startsWith(CONFIG_PREFIX)) return [];
  const whole = text.trim();
  if (NUMBER.test(whole)) return [{ key: LONE_VALUE_KEY, value: Number(whole) }];
  // Blanks around "=" or ":" belong to the pair, not between pairs.
  const parts = whole.replace(/[ \t]*([=:])[ \t]*/g, '$1').split(/([\s,;]+)/);
  const readings: Reading[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const token = parts[i];
    const cut = token.search(/[=:]/);
    if (cut <= 0) continue;
    const key = token.slice(0, cut);
    const value = token.slice(cut + 1);
    // "t=21,5" is a comma decimal, not t=21 followed by a stray 5: skip it and its fraction.
    if (parts[i + 1] === ',' && /^\d/.test(parts[i + 2] ?? '')) {
      i += 2;
      continue;
    }
    if (!NUMBER.test(value) || key.toLowerCase() === 'password') continue;
    readings.push({ key, value: Number(value) });
  }
  return readings;
}
