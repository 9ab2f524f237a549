// The bundle's stand-ins for mqtt.js: the app may only take from 'mqtt' at run time what metro/mqtt.js gives.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as mqtt from 'mqtt';

const SRC = join(__dirname, '..', 'src');

/**
 * Recurses into subfolders. Files named *.test.ts or *.test.tsx are left out, so an import in a
 * test under src does not count as the app's.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Names imported as values (not `type`) from 'mqtt' anywhere in the app. */
function valueImportsFromMqtt(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(SRC)) {
    // Group 1 is set for `import type`, which leaves nothing at run time; group 2 is the clause
    // before `from`. Excluding ";" keeps a match from running on into a later statement.
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s+(type\s+)?([^;]*?)\s+from\s+['"]mqtt['"]/g)) {
      if (m[1]) continue;
      const clause = m[2];
      const named = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
      for (const part of named.split(',').map((p) => p.trim()).filter(Boolean)) {
        if (part.startsWith('type ')) continue;
        // `A as B` is recorded as A, the name the shim has to export.
        found.set(part.split(/\s+as\s+/)[0], file);
      }
      // With the braces gone, a default or namespace import remains: `mqtt, { X }` leaves `mqtt`,
      // recorded as 'default'.
      const outside = clause.replace(/\{[^}]*\}/, '').replace(/,/g, ' ').trim();
      if (outside) found.set(outside.startsWith('*') ? '*' : 'default', file);
    }
  }
  return found;
}

test('the app takes only what the bundle shim of mqtt.js exports, and it is mqtt.js own class', () => {
  const shim = require('../metro/mqtt.js') as Record<string, unknown>;
  const imported = valueImportsFromMqtt();
  // Without a match the loop below would check nothing and still pass.
  expect(imported.size).toBeGreaterThan(0);
  for (const [name, file] of imported) {
    expect([name, file, name in shim]).toEqual([name, file, true]);
  }
  expect(shim.MqttClient).toBe(mqtt.MqttClient);
});
