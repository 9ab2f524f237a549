// Node globals for mqtt.js first, before any module that needs them is evaluated.
import './src/platform/shims';
import './src/start';
