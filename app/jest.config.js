// Runs the app's tests under Expo's Android preset, with `#/lib/time` resolved to src/lib/time;
// packages named in the negative lookahead are still transformed, since a match in
// transformIgnorePatterns leaves a file as it is.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  moduleNameMapper: { '^#/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/test/support/timeouts.ts', '<rootDir>/test/support/strict.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@noble|uuid|firebase|@firebase|@quillbrook|rn-emoji-keyboard))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
