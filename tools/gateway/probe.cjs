/* global require, process, global, setInterval */
// Preloaded into the gateway by the gateway benchmark: its CPU time once a second on stderr, and on
// SIGUSR2 its heap after a full collection.
// Preloads also run in the module loader's worker thread, where there is one: only the main thread tells.
const { isMainThread } = require('node:worker_threads');

if (isMainThread) {
  const start = process.cpuUsage();
  const tell = (heap) => {
    const cpu = process.cpuUsage(start);
    const line = { cpuMs: (cpu.user + cpu.system) / 1000 };
    if (heap) {
      if (global.gc) global.gc();
      const m = process.memoryUsage();
      Object.assign(line, { heapUsed: m.heapUsed, rss: m.rss });
    }
    process.stderr.write(`PROBE ${JSON.stringify(line)}\n`);
  };
  setInterval(() => tell(false), 1000).unref();
  process.on('SIGUSR2', () => tell(true));
}
