// The Expo CLI reaches out by default (telemetry, a version look-up, an mDNS
// announcement of the dev server, a DHCP probe). Every run of it goes through here.
module.exports = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  DO_NOT_TRACK: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  EXPO_UNSTABLE_HEADLESS: '1',
};
