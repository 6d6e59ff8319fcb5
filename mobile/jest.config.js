/**
 * Runs the tests under src, sending imports of each pinned package to its one directory.
 */
const pinned = require('./pinned');

const moduleNameMapper = {};
for (const [name, dir] of Object.entries(pinned)) {
  // The anchors spare longer names with the same start; a subpath `name/a/b` becomes `dir/a/b`.
  moduleNameMapper[`^${name}$`] = dir;
  moduleNameMapper[`^${name}/(.*)$`] = `${dir}/$1`;
}

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-.*|react-navigation|@react-navigation/.*|firebase|@firebase/.*|@tovin/.*|react-native-.*))',
  ],
  moduleNameMapper,
};
