// English (United States) only on Android: the system is told the app's one language (per-app language
// settings offer nothing else), and the build keeps only the English resources of the libraries, so that
// no text of the app turns up in the device's own language.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const LOCALE_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US"/>
</locale-config>
`;

const RESOURCES = 'resourceConfigurations += ["en"]';

/** Adds the English-only resource filter to the app's defaultConfig. */
function withEnglishResources(contents) {
  if (contents.includes(RESOURCES)) return contents;
  const at = contents.search(/defaultConfig\s*\{/);
  if (at < 0) throw new Error('android/app/build.gradle has no defaultConfig block');
  const open = contents.indexOf('{', at) + 1;
  return `${contents.slice(0, open)}\n        ${RESOURCES}${contents.slice(open)}`;
}

module.exports = function withAndroidLocale(config) {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'locales_config.xml'), LOCALE_CONFIG);
      return c;
    },
  ]);
  config = withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:localeConfig'] = '@xml/locales_config';
    return c;
  });
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = withEnglishResources(c.modResults.contents);
    return c;
  });
};
module.exports.withEnglishResources = withEnglishResources;
