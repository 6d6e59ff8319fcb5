// Starting the app as a phone does: the entry's background task definition, then the root view, with the
// build setting pointing at the test's server. Loaded lazily, because the settings are read at module load.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { device } from './fakes/device';

/** Loads the entry's modules afresh (a cold start after `jest.resetModules()`) and renders the root view. */
export function launchApp(serverUrl: string): RenderResult {
  device().serverUrl = serverUrl;
  require('../src/location/tracking');
  const { AppRoot } = require('../src/app/AppRoot') as { AppRoot: ComponentType };
  return render(<AppRoot />);
}
