// Packages that must resolve to one particular copy in this workspace, for Metro and for jest:
// - react: the app's own copy (the workspace root holds another version that react-dom would pick up);
// - expo-asset: the one that ships with this Expo SDK (a newer major is hoisted to the root as a peer).
const path = require('node:path');

const dirOf = (name, from) => path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));

const expoDir = dirOf('expo', __dirname);

module.exports = {
  react: dirOf('react', __dirname),
  'expo-asset': dirOf('expo-asset', expoDir),
};
