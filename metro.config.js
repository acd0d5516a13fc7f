// https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// By default the transform cache is one folder in the system's temporary folder, shared by every checkout
// on the machine, and its entries do not depend on build-time settings (the app config's `extra`,
// EXPO_PUBLIC_* values): an export could read what another checkout's export, with other settings, wrote
// a moment before, and no `--clear` at the start prevents that. So each checkout keeps its own cache, in
// the same store, beside Expo's other per-project state (`--clear` still empties it).
const cacheDir = path.join(__dirname, '.expo', 'metro-cache');
const [defaultStore] = config.cacheStores;
config.cacheStores = [new defaultStore.constructor({ root: cacheDir })];

// Not sources: the bundler need not walk its own cache for modules.
const escaped = cacheDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [config.resolver.blockList, new RegExp(`^${escaped}(?:[/\\\\]|$)`)].flat();

module.exports = config;
