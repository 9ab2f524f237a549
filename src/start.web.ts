// The app's modules are evaluated in a task of their own, after the one that evaluates the bundle's
// script: the page takes input in between (a tap on the boot shell is seen when it comes, not after
// the whole app has been set up).
setTimeout(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./main') as typeof import('./main')).main();
}, 0);
