// The small icon of every notification: the drawable resource "launch_background" (a white notepad on
// transparent, as status bar icons must be), named as the default icon of FCM and of expo-notifications, and
// the high importance channel as FCM's default channel.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const ICON = 'launch_background';
const CHANNEL = 'high_importance_channel';

// A notepad with a binding and three rules, 24 x 24 design units.
const VECTOR = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M6,2h12a2,2 0,0 1,2 2v16a2,2 0,0 1,-2 2H6a2,2 0,0 1,-2 -2V4a2,2 0,0 1,2 -2zM7,8v1.5h10V8zM7,12v1.5h10V12zM7,16v1.5h7V16zM6,3.5v2h12v-2z"/>
</vector>
`;

const META = {
  'com.google.firebase.messaging.default_notification_icon': [`@drawable/${ICON}`, 'resource'],
  'expo.modules.notifications.default_notification_icon': [`@drawable/${ICON}`, 'resource'],
  'com.google.firebase.messaging.default_notification_channel_id': [CHANNEL, 'value'],
};

module.exports = function withNotificationIcon(config) {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${ICON}.xml`), VECTOR);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    for (const [name, [value, kind]] of Object.entries(META)) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, name, value, kind);
    }
    return c;
  });
};
