// Starting the app as a phone does: the entry's background task definition, then the root view, with the
// build setting pointing at the test's server. Loaded lazily, because the settings are read at module load
// and a restart (`jest.resetModules()`) brings new copies of React and of the testing library with it.
import { jest } from '@jest/globals';
import type { ComponentType } from 'react';
import { device } from './fakes/device';

type Rntl = typeof import('@testing-library/react-native/pure');

/** The testing library of the app's current start (the one that shares its React); ./setup.ts cleans up after each test. */
export const rntl = (): Rntl => require('@testing-library/react-native/pure') as Rntl;

/** Loads the entry's modules (afresh after a restart) and renders the root view. */
export function launchApp(serverUrl: string) {
  device().serverUrl = serverUrl;
  require('../src/location/tracking');
  const { AppRoot } = require('../src/app/AppRoot') as { AppRoot: ComponentType };
  const { render } = rntl();
  return render(<AppRoot />);
}

/** The app's JavaScript ends and the system starts it again for a delivery: modules afresh, no screen, same device. */
export function coldStartWithoutScreen(): void {
  rntl().cleanup();
  jest.resetModules();
  require('../src/location/tracking');
}
