// Saving and copying a group of settings fields, each under its own preference key.
import type { PreferenceStore } from '../platform/storage';

/** The preference kind each field is stored as, checked against the field's type; written in this order. */
export type StoredKinds<F> = {
  readonly [K in keyof F]-?: F[K] extends boolean ? 'bool' : F[K] extends number ? 'int' : F[K] extends string ? 'string' : never;
};

export async function saveFields<F>(preferences: PreferenceStore, kinds: StoredKinds<F>, fields: F): Promise<void> {
  for (const key of Object.keys(kinds) as (keyof F & string)[]) {
    const value: unknown = fields[key];
    const kind: string = kinds[key];
    if (kind === 'bool') await preferences.setBool(key, value as boolean);
    else if (kind === 'int') await preferences.setInt(key, value as number);
    else await preferences.setString(key, value as string);
  }
}

export function copyFields<F>(keys: readonly (keyof F)[], from: F, to: { -readonly [K in keyof F]: F[K] }): void {
  for (const key of keys) to[key] = from[key];
}
