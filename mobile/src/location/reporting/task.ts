// The background location task's body: what the platform service delivers, turned into positions.
import type { Reporter } from './reporter';
import type { Position } from './types';

export const LOCATION_TASK = 'tovin-location-reporting';

/** One delivery as the background location service hands it to the task. */
export interface LocationTaskBody {
  data?: { locations?: readonly { coords: { latitude: number; longitude: number }; timestamp: number }[] } | null;
  error: { code: string | number; message: string } | null;
}

export function positionsOf(body: LocationTaskBody): Position[] {
  return (body.data?.locations ?? []).map((l) => ({ longitude: l.coords.longitude, latitude: l.coords.latitude, time: l.timestamp }));
}

/** The task executor: errors of the service are logged and nothing else; positions go to the reporter. */
export function locationTaskExecutor(reporter: Reporter, log: (line: string) => void): (body: LocationTaskBody) => Promise<void> {
  return async (body) => {
    if (body.error) {
      log(`Location service error: ${body.error.message}`);
      return;
    }
    try {
      await reporter.deliver(positionsOf(body));
    } catch (e) {
      log(`Error reporting location: ${(e as Error)?.message ?? String(e)}`);
    }
  };
}
