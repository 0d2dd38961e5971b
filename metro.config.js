// Babel inlines the EXPO_PUBLIC_* settings into the transformed code, but Metro's cache key
// leaves them out and its default cache is shared by every project on the machine. Each set of
// settings therefore gets a cache of its own inside the project, so a bundle never carries
// another build's settings.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');
const { settingsDigest } = require('./scripts/buildSettings');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache', settingsDigest()) })];

module.exports = config;
