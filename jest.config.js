/**
 * The app's components under the Expo presets (the plain one and each phone platform's), and the backend
 * under plain Node; one more project, the suites over the Firebase emulators, exists only inside
 * `npm run test:emulators`, which starts them.
 */
/** The import aliases of tsconfig.json, for Jest's resolver. */
const moduleNameMapper = {
  '^@contract/(.*)$': '<rootDir>/contract/$1',
  '^@server/(.*)$': '<rootDir>/server/$1',
  '^@functions/(.*)$': '<rootDir>/functions/src/$1',
  '^@scripts/(.*)$': '<rootDir>/scripts/$1',
  '^@/(.*)$': '<rootDir>/src/$1',
};

const emulators = process.env.FIRESTORE_EMULATOR_HOST
  ? [
      {
        displayName: 'emulators',
        moduleNameMapper,
        resolver: '<rootDir>/scripts/jest-one-firebase-admin.js',
        testEnvironment: 'node',
        roots: ['<rootDir>/server'],
        testMatch: ['**/*.emulator.ts'],
        transform: { '\\.[jt]sx?$': 'babel-jest' },
        transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
      },
    ]
  : [];

/**
 * The component tests, once under each phone platform's preset: files named `.ios.ts`, `.android.ts` and
 * `.native.ts` are then the ones picked, and `Platform.OS` is that platform's. The plain preset stands
 * for a phone without a platform of its own, as before.
 */
const appProjects = [
  ['app', 'jest-expo'],
  ['app-ios', 'jest-expo/ios'],
  ['app-android', 'jest-expo/android'],
].map(([displayName, preset]) => ({
  displayName,
  moduleNameMapper,
  preset,
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The Firebase SDK's React Native build reads one `.mjs` module.
  transform: { '^.+\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-toast-message|firebase|@firebase/.*)',
  ],
}));

module.exports = {
  // Component and server tests run a real backend (scrypt, SQLite, sockets); a busy machine needs more than 5 s.
  testTimeout: 20000,
  projects: [
    ...appProjects,
    {
      displayName: 'server',
      moduleNameMapper,
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/contract'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The app's configuration reads its build-time settings through Expo's env module, which ships as ESM.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
    },
    {
      // The builds' configuration, as Expo's tools read it.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    ...emulators,
  ],
};
