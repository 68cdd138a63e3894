// Two projects: logic and integration under Node (real sockets, files, the
// sign-in emulator), and screens under the jest-expo preset.
const esmPackages = ['firebase', '@firebase', '@material/material-color-utilities', '@noble/hashes'].join(
  '|',
);
// The phone libraries whose own JavaScript the contract tests run over
// stand-ins of their native side; they ship untranspiled sources.
const phonePackages = [
  'react-native-tcp-socket',
  'expo-file-system',
  'expo-modules-core',
  'expo-clipboard',
  'expo-document-picker',
  'expo-network',
  'expo-intent-launcher',
  'react-native-permissions',
].join('|');

module.exports = {
  // Screen tests load the whole React Native preset; on a busy shared machine the
  // first test of a file can take longer than Jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts', '<rootDir>/test/**/__tests__/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // expo/virtual/env: what the Expo preset turns EXPO_PUBLIC_* reads into.
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}|${phonePackages}|expo/virtual)/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      // Tests name what they test by the @/ (src) and @test/ (test) aliases.
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/screenSetup.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        `/node_modules/(?!((jest-)?react-native[^/]*|@react-native(-community)?|expo(nent)?[^/]*|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|${esmPackages})/)`,
      ],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      // Tests name what they test by the @/ (src) and @test/ (test) aliases.
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
    },
  ],
};
