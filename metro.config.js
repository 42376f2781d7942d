const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The Network worklet ships as an asset file (worklet.bundle), read as text at start-up.
config.resolver.assetExts.push('bundle');
// Node-only code never goes into the app bundle.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['worklet', 'desktop', 'bench', 'e2e'].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir) + path.sep)),
);
module.exports = config;
