// Every phone test file: the native modules played by the fakes in ./fakes, the device's own file reads
// through fetch, and a fresh device (removed again at the end).
import { readFile } from 'node:fs/promises';
import { disposeDevice, device } from './fakes/device';
import { makeXhr } from './fakes/xhr';

jest.mock('@react-native-async-storage/async-storage', () => require('./fakes/asyncStorage'));
jest.mock('expo-task-manager', () => require('./fakes/taskManager'));
jest.mock('expo-location', () => require('./fakes/location'));
jest.mock('expo-audio', () => require('./fakes/audio'));
jest.mock('expo-notifications', () => require('./fakes/notifications'));
jest.mock('expo-image-picker', () => require('./fakes/imagePicker'));
jest.mock('expo-image-manipulator', () => require('./fakes/imageManipulator'));
jest.mock('@react-native-community/datetimepicker', () => require('./fakes/dateTimePicker'));
jest.mock('react-native-maps', () => require('./fakes/maps'));
// The safe area library's own stand-in for its native view: fixed insets of a notched phone, children at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The build settings (app.config.js's `extra`) name the test's server, as a build for a device names its own.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { device: dev } = require('./fakes/device');
  const constants = new Proxy(actual.default, {
    get: (target, key) =>
      key === 'expoConfig'
        ? { ...(target.expoConfig ?? {}), extra: { serverUrl: dev().serverUrl, mapsBaseUrl: dev().serverUrl } }
        : Reflect.get(target, key),
  });
  return { ...actual, __esModule: true, default: constants };
});
jest.mock('react-native/Libraries/Linking/Linking', () => ({ __esModule: true, default: require('./fakes/linking').default }));

// The network is real: Node's fetch and WebSocket (kept by ./environment.js) and an XMLHttpRequest over that
// fetch stand where React Native's native networking would be.
const net = (globalThis as unknown as { __nodeNet: { fetch: typeof fetch; WebSocket: typeof WebSocket } }).__nodeNet;
const networkFetch = net.fetch;
const setGlobal = (name: string, value: unknown) => Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
setGlobal('WebSocket', net.WebSocket);
setGlobal('XMLHttpRequest', makeXhr(networkFetch));
// React Native's fetch reads the app's own files ("file://…", and on iOS the bare path); Node's reads only
// the network, so local reads are answered from the device's files folder.
setGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('file://') || url.startsWith('/')) {
    const path = url.replace(/^file:\/\//, '');
    if (!path.startsWith(device().filesDir)) throw new TypeError(`Network request failed: ${url}`);
    const bytes = await readFile(path).catch(() => {
      throw new TypeError(`Network request failed: ${url}`);
    });
    return new Response(bytes);
  }
  return networkFetch(input, init);
});

afterAll(() => disposeDevice());

// The server's pushes arrive outside any act() (a real socket); React's reminder about that is noise here.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
  consoleError(...args);
};

// The app logs what it does; a failing test shows it with TOVIN_PHONE_LOGS=1.
if (!process.env.TOVIN_PHONE_LOGS) {
  console.log = () => {};
  console.warn = () => {};
}
