/* eslint-disable @typescript-eslint/no-require-imports */
// The app's modules are evaluated a part at a time, each in a task of its own (no part takes more than
// a few tens of milliseconds on a phone), so the page takes input in between: a tap on the boot shell
// is seen when it comes, not after the whole app has been set up. Each part's modules stay loaded for
// the next; the order only follows what imports what.
const PARTS: (() => unknown)[] = [
  () => require('./platform'),
  () => require('./screens/touchTarget'),
  () => require('./screens/theme'),
  () => require('./screens/themeMode'),
  () => require('./screens/homeScreen'),
  () => (require('./main') as typeof import('./main')).main(),
];

function evaluate(index: number): void {
  PARTS[index]();
  if (index + 1 < PARTS.length) setTimeout(() => evaluate(index + 1), 0);
}

setTimeout(() => evaluate(0), 0);
