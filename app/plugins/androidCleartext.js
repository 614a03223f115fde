// No clear-text traffic from a release: the main manifest says so, and wins over any library that asks for
// it. Only the debug variants (the template's src/debug and src/debugOptimized manifests, which load the
// bundle from the development server over http) allow it again.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ATTRIBUTE = 'android:usesCleartextTraffic';

module.exports = function withAndroidCleartext(config) {
  return withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$[ATTRIBUTE] = 'false';
    const replaced = (app.$['tools:replace'] ?? '').split(',').filter((a) => a.trim() !== '');
    if (!replaced.includes(ATTRIBUTE)) app.$['tools:replace'] = [...replaced, ATTRIBUTE].join(',');
    return c;
  });
};
