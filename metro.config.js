// The service settings are built into the bundle, but Metro's cache does not
// know that: key the cache on the settings file, or a build after a change of
// settings would reuse modules that carry the old ones.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settingsFile = resolve(__dirname, process.env.SERVICE_SETTINGS || 'service-settings.json');
let settingsText = '';
try {
  settingsText = readFileSync(settingsFile, 'utf8');
} catch {
  // app.config.ts reports a missing file with a message of its own.
}
config.cacheVersion = createHash('sha256').update(settingsText).digest('hex').slice(0, 16);

module.exports = config;
