// The Maps web services with this build's settings.
import { config } from '../../config/config';
import { createMapsService } from './client';

export const maps = createMapsService({
  baseUrl: config.mapsBaseUrl,
  apiKey: config.mapsApiKey,
  fetch: (url) => fetch(url),
});

export { coordinatesText } from './client';
export type * from './types';
