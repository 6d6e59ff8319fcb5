// Metro in the workspace: the app imports @tovin/protocol as TypeScript sources (Expo's defaults watch the
// workspace root), and a few packages are pinned to one copy (see pinned.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const pinned = require('./pinned');

const config = getDefaultConfig(__dirname);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  for (const [name, dir] of Object.entries(pinned)) {
    if (moduleName === name || moduleName.startsWith(`${name}/`)) {
      const sub = moduleName.slice(name.length + 1);
      // Resolve as if imported from inside the pinned copy, so its own package.json decides the entry.
      return context.resolveRequest({ ...context, originModulePath: path.join(dir, 'package.json') }, sub ? `./${sub}` : dir, platform);
    }
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
