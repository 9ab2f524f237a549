// Typed reads and writes over untyped stored values, shared by every preference store adapter.
// Reads of a value of another type throw TypeError, as the PreferenceStore port promises.

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Preference "${key}" does not hold ${expected}`);
}

export function asString(key: string, raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw wrongType(key, 'a text');
  return raw;
}

export function asInt(key: string, raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'number' || !Number.isInteger(raw)) throw wrongType(key, 'an integer');
  return raw;
}

export function asBool(key: string, raw: unknown): boolean | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'boolean') throw wrongType(key, 'a boolean');
  return raw;
}

export function asStringList(key: string, raw: unknown): string[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw) || !raw.every((item) => typeof item === 'string')) throw wrongType(key, 'a list of texts');
  return [...(raw as string[])];
}

// The setters refuse what the getters would refuse later, so a bad value fails where it is written.
export function checkString(key: string, value: string): string {
  return asString(key, value) as string;
}

export function checkInt(key: string, value: number): number {
  return asInt(key, value) as number;
}

export function checkBool(key: string, value: boolean): boolean {
  return asBool(key, value) as boolean;
}

export function checkStringList(key: string, value: string[]): string[] {
  return asStringList(key, value) as string[];
}
