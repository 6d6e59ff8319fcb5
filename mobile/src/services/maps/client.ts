// Reverse geocoding and place search over the Maps web services' JSON answers. Kept free of platform
// modules so that it runs in Node against the local stand-in of the services as well as in the app.
import { isJsonMap } from '@tovin/protocol';
import type { GeocodeResult, MapsProblem, MapsProblemCode, MapsService, PlaceResult, PlaceSearchResult } from './types';

export interface MapsSettings {
  /** Origin (and optional path prefix) of the services, without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  fetch: (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
}

export const GEOCODE_PATH = '/maps/api/geocode/json';
export const TEXT_SEARCH_PATH = '/maps/api/place/textsearch/json';

/** A number in its shortest exact decimal form, never in exponent notation (1e-7 → "0.0000001"). */
export function plainNumber(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const point = 1 + exp;
  return point >= digits.length
    ? sign + digits + '0'.repeat(point - digits.length)
    : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** "lat,lng" as the geocoder takes it. */
export function latLngParam(latitude: number, longitude: number): string {
  return `${plainNumber(latitude)},${plainNumber(longitude)}`;
}

/** What the person sees in place of an address: "1.5, 103.25". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${plainNumber(latitude)}, ${plainNumber(longitude)}`;
}

export function geocodeUrl(s: Pick<MapsSettings, 'baseUrl' | 'apiKey'>, latitude: number, longitude: number): string {
  return `${s.baseUrl}${GEOCODE_PATH}?latlng=${latLngParam(latitude, longitude)}&key=${encodeURIComponent(s.apiKey)}`;
}

/** The search text as a form value: blanks become "+", other reserved characters are percent-encoded. */
export function textSearchUrl(s: Pick<MapsSettings, 'baseUrl' | 'apiKey'>, text: string): string {
  const q = new URLSearchParams({ query: text, key: s.apiKey });
  return `${s.baseUrl}${TEXT_SEARCH_PATH}?${q.toString()}`;
}

type Service = 'geocode' | 'search';

const LINES: Record<Exclude<MapsProblemCode, 'ZERO_RESULTS' | 'INVALID_REQUEST'>, string> = {
  OVER_QUERY_LIMIT: 'The map service is busy right now. Please try again in a minute.',
  OVER_DAILY_LIMIT: 'The map service is not available for this app today. Please try again later.',
  REQUEST_DENIED: 'The map service refused this app. Please tell whoever set up tovin.',
  UNKNOWN_ERROR: 'The map service had a problem. Please try again.',
  NETWORK: 'The map service cannot be reached. Please check the connection.',
  BAD_ANSWER: 'The map service gave an answer that cannot be read.',
};

export function problemLine(code: MapsProblemCode, service: Service): string {
  if (code === 'ZERO_RESULTS') return service === 'geocode' ? 'No street address is known for this spot.' : 'No places match this search.';
  if (code === 'INVALID_REQUEST')
    return service === 'geocode' ? 'This position cannot be looked up.' : 'This search cannot be sent. Please type a place name.';
  return LINES[code];
}

const KNOWN_STATUSES = new Set<string>([
  'ZERO_RESULTS',
  'OVER_QUERY_LIMIT',
  'OVER_DAILY_LIMIT',
  'REQUEST_DENIED',
  'INVALID_REQUEST',
  'UNKNOWN_ERROR',
]);

function problem(code: MapsProblemCode, service: Service, cause?: Error): MapsProblem {
  return cause ? { code, line: problemLine(code, service), cause } : { code, line: problemLine(code, service) };
}

/** The problem named by a status other than OK; an unknown status counts as the service's own failure. */
function statusProblem(status: string, service: Service): MapsProblem {
  return problem(KNOWN_STATUSES.has(status) ? (status as MapsProblemCode) : 'UNKNOWN_ERROR', service);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The geocoder's answer: the first result's formatted address, or the coordinates with the reason. */
export function readGeocodeAnswer(body: unknown, latitude: number, longitude: number): GeocodeResult {
  const coordinates = coordinatesText(latitude, longitude);
  if (!isJsonMap(body))
    return { kind: 'none', coordinates, problem: problem('BAD_ANSWER', 'geocode', new Error('the answer is not a JSON object')) };
  const first = Array.isArray(body.results) ? body.results[0] : undefined;
  const address = isJsonMap(first) ? text(first.formatted_address) : '';
  if (address) return { kind: 'address', address };
  const status = body.status;
  return {
    kind: 'none',
    coordinates,
    problem:
      status === 'OK'
        ? problem('ZERO_RESULTS', 'geocode')
        : typeof status === 'string'
          ? statusProblem(status, 'geocode')
          : problem('BAD_ANSWER', 'geocode'),
  };
}

function place(v: unknown): PlaceResult | null {
  if (!isJsonMap(v) || !isJsonMap(v.geometry) || !isJsonMap(v.geometry.location)) return null;
  const { lat, lng } = v.geometry.location;
  // A place without a position cannot be kept as a favourite or drawn.
  if (!finite(lat) || !finite(lng)) return null;
  return { name: text(v.name), address: text(v.formatted_address), lat, lng };
}

/** The place search's answer: its results list when there is one (a refusal brings an empty one). */
export function readPlacesAnswer(body: unknown): PlaceSearchResult {
  if (!isJsonMap(body) || !Array.isArray(body.results)) {
    const status = isJsonMap(body) && typeof body.status === 'string' ? body.status : null;
    return {
      kind: 'failed',
      problem:
        status && status !== 'OK'
          ? statusProblem(status, 'search')
          : problem('BAD_ANSWER', 'search', new Error('place search answer without results')),
    };
  }
  const places = body.results.map(place).filter((p): p is PlaceResult => p !== null);
  const status = text(body.status);
  if (status === 'OK' && places.length > 0) return { kind: 'places', places };
  return {
    kind: 'places',
    places,
    problem: status === 'OK' || status === '' ? problem('ZERO_RESULTS', 'search') : statusProblem(status, 'search'),
  };
}

/** An error for the log that cannot carry the key, whatever the platform put into the original. */
export function keyFreeError(e: unknown, apiKey: string): Error {
  let message = e instanceof Error ? e.message : String(e);
  if (apiKey) message = message.split(apiKey).join('<key>');
  message = message.replace(/([?&]key=)[^&\s"']*/gi, '$1<key>');
  return new Error(message);
}

type Fetched = { kind: 'json'; body: unknown } | { kind: 'failed'; code: 'NETWORK' | 'BAD_ANSWER'; cause: Error };

async function fetchJson(s: MapsSettings, url: string): Promise<Fetched> {
  let status = 0;
  let ok = false;
  let raw: string;
  try {
    const r = await s.fetch(url);
    status = r.status;
    ok = r.ok;
    raw = await r.text();
  } catch (e) {
    return { kind: 'failed', code: 'NETWORK', cause: keyFreeError(e, s.apiKey) };
  }
  try {
    const body: unknown = JSON.parse(raw);
    // The services report refusals inside a 200 answer; an HTTP error with a readable status is read the same way.
    if (ok || (isJsonMap(body) && typeof body.status === 'string')) return { kind: 'json', body };
  } catch {
    if (ok) return { kind: 'failed', code: 'BAD_ANSWER', cause: new Error('the answer is not JSON') };
  }
  return { kind: 'failed', code: 'NETWORK', cause: new Error(`the map service answered HTTP ${status}`) };
}

export function createMapsService(s: MapsSettings): MapsService {
  return {
    async reverseGeocode(latitude, longitude) {
      if (!finite(latitude) || !finite(longitude)) {
        return { kind: 'none', coordinates: coordinatesText(latitude, longitude), problem: problem('INVALID_REQUEST', 'geocode') };
      }
      const got = await fetchJson(s, geocodeUrl(s, latitude, longitude));
      if (got.kind === 'failed')
        return { kind: 'none', coordinates: coordinatesText(latitude, longitude), problem: problem(got.code, 'geocode', got.cause) };
      return readGeocodeAnswer(got.body, latitude, longitude);
    },
    async searchPlaces(query) {
      const got = await fetchJson(s, textSearchUrl(s, query));
      if (got.kind === 'failed') return { kind: 'failed', problem: problem(got.code, 'search', got.cause) };
      return readPlacesAnswer(got.body);
    },
  };
}
