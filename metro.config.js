// Metro for web and Android: mqtt.js and readable-stream expect a few Node modules and globals.
// The bundle carries one copy of each: mqtt.js comes from its unbundled build (its pre-bundled file
// brings its own stream and buffer code), and the icon font's glyph map only holds the names the app
// and Paper's components can ask for.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.extraNodeModules = {
  ...config.resolver.extraNodeModules,
  buffer: require.resolve('buffer/'),
  process: require.resolve('process/browser.js'),
  events: require.resolve('events/'),
  stream: require.resolve('readable-stream'),
  string_decoder: require.resolve('string_decoder/'),
};

const SHIMS = path.join(__dirname, 'metro');
const GLYPH_MAP = /[\\/]glyphmaps[\\/]MaterialCommunityIcons\.json$/;

/** Every quoted string in the files under `dir` (recursively) with one of `extensions`. */
function quotedStrings(dir, extensions, into) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== '__tests__') quotedStrings(file, extensions, into);
    } else if (extensions.some((ext) => entry.name.endsWith(ext)) && !/\.test\.tsx?$/.test(entry.name)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) into.add(match[2]);
    }
  }
  return into;
}

/**
 * The glyph map cut down to names that appear as string literals in the app's sources or in Paper's
 * (whose components name their own icons: the back arrow, a chip's close icon, ...). Written inside the
 * project (Metro hashes only files it watches), in the ignored `.tmp/`.
 */
function glyphSubset(fullMapFile) {
  const full = JSON.parse(fs.readFileSync(fullMapFile, 'utf8'));
  const names = quotedStrings(path.join(__dirname, 'src'), ['.ts', '.tsx'], new Set());
  quotedStrings(path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'), ['.ts', '.tsx'], names);
  const subset = {};
  for (const name of [...names].sort()) if (name in full) subset[name] = full[name];
  const text = JSON.stringify(subset);
  const hash = crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
  const dir = path.join(__dirname, '.tmp');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `glyphs-${hash}.json`);
  if (!fs.existsSync(file)) {
    const partial = `${file}.${process.pid}`;
    fs.writeFileSync(partial, text);
    fs.renameSync(partial, file);
  }
  return file;
}

// Made when the configuration loads, before Metro crawls the project: a file written later, while
// resolving, is missing from its file map and a fresh checkout's first build would fail on it.
const glyphFile = glyphSubset(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'mqtt') return { type: 'sourceFile', filePath: path.join(SHIMS, 'mqtt.js') };
  // mqtt.js asks for worker timers only for its 'worker' and 'auto' timer variants; the app uses 'native'.
  if (moduleName === 'worker-timers') return { type: 'sourceFile', filePath: path.join(SHIMS, 'workerTimers.js') };
  // Paper pins an older `color` than React Navigation; both use the same small part of its API.
  if (moduleName === 'color') return { type: 'sourceFile', filePath: require.resolve('color') };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && GLYPH_MAP.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: glyphFile };
  }
  return resolved;
};

module.exports = config;
