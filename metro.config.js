// Babel inlines the EXPO_PUBLIC_* settings into the transformed code, but Metro's cache key
// leaves them out and its default cache is shared by every project on the machine. Each set of
// settings therefore gets a cache of its own inside the project, so a bundle never carries
// another build's settings.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');
const { settingsDigest } = require('./scripts/buildSettings');
const { withSplitStartScript } = require('./scripts/startScripts');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache', settingsDigest()) })];
// Scratch folders (.tmp/, bench/.tmp/) hold databases and a second tree of node_modules, never app code: not crawled.
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], /[\\/]\.tmp[\\/]/);
// The browser's start-up bundle in a few scripts that the browser compiles side by side.
config.serializer.customSerializer = withSplitStartScript(config.serializer.customSerializer);

module.exports = config;
