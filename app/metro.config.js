const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The browser build's fonts are WOFF2 files (assets/fonts/web); phones load the TrueType files.
config.resolver.assetExts.push('woff2');
// The web build (tools/launcher/webBuild.ts) asks Metro's serializer to record which modules each script
// of the export holds, from the module graph, for the steps that then rearrange the scripts.
if (process.env.SOLVANE_MODULE_MANIFEST) {
  require('../tools/launcher/recordModules.cjs').recordModules(config, process.env.SOLVANE_MODULE_MANIFEST);
}

module.exports = config;
