// Manifest settings that app.json has no key for.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// Declared, so that the ones the permissions would imply as required do not
// keep the app off devices that lack them.
const FEATURES = [
  // Only receiving by QR code uses the camera; PIN transfers and clipboard sync work without one.
  { name: 'android.hardware.camera', required: false },
  { name: 'android.hardware.camera.autofocus', required: false },
  // Every transfer and the clipboard link run over the local network.
  { name: 'android.hardware.wifi', required: true },
];

function setFeatures(manifest) {
  const features = (manifest['uses-feature'] ??= []);
  for (const { name, required } of FEATURES) {
    const attributes = { 'android:name': name, 'android:required': String(required) };
    const existing = features.find((f) => f.$?.['android:name'] === name);
    if (existing) existing.$ = attributes;
    else features.push({ $: attributes });
  }
}

// From Android 11 on the storage permission grants no writing: all-files access
// takes its place, so it is only asked for up to Android 10.
function limitLegacyStoragePermission(manifest) {
  const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
  for (const p of manifest['uses-permission'] ?? []) {
    if (p.$?.['android:name'] !== name || p.$['tools:node'] === 'remove') continue;
    p.$['android:maxSdkVersion'] = '29';
    // Libraries declare it up to a later version; the app's value wins.
    p.$['tools:replace'] = 'android:maxSdkVersion';
  }
}

module.exports = function withBriskletAndroidManifest(config) {
  return withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    setFeatures(manifest);
    limitLegacyStoragePermission(manifest);
    // Android 10 lets the app write the shared download folder only with legacy
    // storage; from Android 11 on the flag is ignored and all-files access rules.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return config;
  });
};
