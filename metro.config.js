// The service settings are built into the bundle, but Metro's cache does not
// know that: key the cache on the settings file, or a build after a change of
// settings would reuse modules that carry the old ones.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Expo's tree shaking, for every export of this project (npm start, the
// journeys, the bench, CI, a store build): the first screen then carries only
// what it uses of each library. Set here, not in each caller, so that no build
// goes without it; `EXPO_UNSTABLE_TREE_SHAKING=0` in the environment turns it
// off, for a comparison. It needs the optimised graph; both act on production
// exports only.
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
if (process.env.EXPO_UNSTABLE_TREE_SHAKING !== '0') process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';

const config = getDefaultConfig(__dirname);
// Android's PDF viewer page travels beside the bundle as an asset.
config.resolver.assetExts.push('html');

const settingsFile = resolve(__dirname, process.env.SERVICE_SETTINGS || 'service-settings.json');
let settingsText = '';
try {
  settingsText = readFileSync(settingsFile, 'utf8');
} catch {
  // app.config.ts reports a missing file with a message of its own.
}
config.cacheVersion = createHash('sha256').update(settingsText).digest('hex').slice(0, 16);

module.exports = config;
