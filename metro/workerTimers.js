// Stands in for the worker-timers package, which mqtt.js loads for its worker timer variant; the app
// runs mqtt.js with the native timers, so these are the page's own.
module.exports = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};
