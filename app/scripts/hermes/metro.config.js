// Metro for the engine checks (NOTES_ENGINE_CHECKS=1, see metro.config.js): the app's own configuration and
// transforms, with the native modules that the checked code reaches (settings, random values) replaced by
// small stand-ins, and no React Native start-up before the entry.
const path = require('node:path');

const STUBS = {
  'expo-constants': path.join(__dirname, 'stubs', 'expo-constants.js'),
  'expo-crypto': path.join(__dirname, 'stubs', 'expo-crypto.js'),
  'react-native': path.join(__dirname, 'stubs', 'react-native.js'),
};

module.exports = (config) => {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (Object.hasOwn(STUBS, moduleName)) return { type: 'sourceFile', filePath: STUBS[moduleName] };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  config.serializer.getModulesRunBeforeMainModule = () => [];
  return config;
};
