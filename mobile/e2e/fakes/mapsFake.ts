// A local stand-in for two Maps web services, on a loopback port: reverse geocoding
// (GET /maps/api/geocode/json?latlng=..&key=..) and Places Text Search (GET /maps/api/place/textsearch/json?query=..&key=..).
// It follows their documented JSON answers: `status` with `results` (an empty list for refusals, with an
// `error_message` where the service gives one), HTTP 200 in every documented case, and for the search
// `html_attributions`. Tests choose refusals per latlng or query text; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GEOCODE_FIXTURES, PLACE_FIXTURES, type GeocodeFixture, type PlaceFixture } from './mapsFixtures.ts';

export type Endpoint = 'geocode' | 'textsearch';
/** A documented refusal, or a broken answer: a 200 page that is not JSON, or an HTTP error. */
export type ScriptedAnswer =
  | 'ZERO_RESULTS'
  | 'OVER_QUERY_LIMIT'
  | 'OVER_DAILY_LIMIT'
  | 'REQUEST_DENIED'
  | 'INVALID_REQUEST'
  | 'UNKNOWN_ERROR'
  | 'NOT_JSON'
  | 'HTTP_500';

export interface FakeRequest {
  endpoint: Endpoint | null;
  /** The query parameters as the service decodes them. */
  params: Record<string, string>;
  /** The raw query text, as it was sent. */
  rawQuery: string;
}

export interface MapsFake {
  url: string;
  /** The only key this stand-in accepts. */
  key: string;
  requests: FakeRequest[];
  /** Answers `status` to requests whose `latlng` (geocode) or `query` (textsearch) is exactly `match` ("*": all). */
  refuse(endpoint: Endpoint, match: string, answer: ScriptedAnswer): void;
  clearRefusals(): void;
  stop(): Promise<void>;
}

/** A 39-character key of the usual form; not a real one. */
export const FAKE_MAPS_KEY = 'AIzaSyFAKE-local-maps-stand-in-key-0001';

/** A geocoder answer matches a fixture within about 500 m, as the nearest address would. */
const NEAR = 0.005;

const ERROR_MESSAGES: Partial<Record<ScriptedAnswer, string>> = {
  OVER_QUERY_LIMIT: 'You have exceeded your rate-limit for this API.',
  OVER_DAILY_LIMIT: 'You have exceeded your daily request quota for this API.',
  REQUEST_DENIED: 'This API project is not authorized to use this API.',
  INVALID_REQUEST: 'Invalid request.',
  UNKNOWN_ERROR: 'An unknown error occurred.',
};

function viewport(lat: number, lng: number) {
  return { northeast: { lat: lat + 0.00135, lng: lng + 0.00135 }, southwest: { lat: lat - 0.00135, lng: lng - 0.00135 } };
}

function geocodeResult(f: GeocodeFixture) {
  return {
    address_components: [],
    formatted_address: f.formatted_address,
    geometry: { location: { lat: f.lat, lng: f.lng }, location_type: 'ROOFTOP', viewport: viewport(f.lat, f.lng) },
    place_id: f.place_id,
    types: ['street_address'],
  };
}

function placeResult(p: PlaceFixture, i: number) {
  return {
    business_status: 'OPERATIONAL',
    formatted_address: p.formatted_address,
    geometry: { location: { lat: p.lat, lng: p.lng }, viewport: viewport(p.lat, p.lng) },
    name: p.name,
    place_id: `fake-place-${i}`,
    types: p.types,
  };
}

/** "lat,lng" with both numbers in range, as the service requires; null otherwise. */
function parseLatLng(text: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

export async function startMapsFake(opts: { key?: string; geocode?: GeocodeFixture[]; places?: PlaceFixture[] } = {}): Promise<MapsFake> {
  const key = opts.key ?? FAKE_MAPS_KEY;
  const geocode = opts.geocode ?? GEOCODE_FIXTURES;
  const places = opts.places ?? PLACE_FIXTURES;
  const requests: FakeRequest[] = [];
  const refusals = new Map<string, ScriptedAnswer>();

  function send(res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=UTF-8') {
    const text = typeof body === 'string' ? body : JSON.stringify(body, null, 2);
    // The web app calls from its own origin.
    res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  /** The documented answer of a refusal, or a broken one. */
  function refusal(res: ServerResponse, endpoint: Endpoint, answer: ScriptedAnswer) {
    if (answer === 'NOT_JSON') return send(res, 200, '<html><body>Service Unavailable</body></html>', 'text/html');
    if (answer === 'HTTP_500') return send(res, 500, 'Internal Server Error', 'text/plain');
    const extra = endpoint === 'textsearch' ? { html_attributions: [] } : {};
    const message = ERROR_MESSAGES[answer];
    send(res, 200, { ...extra, ...(message ? { error_message: message } : {}), results: [], status: answer });
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const endpoint: Endpoint | null =
      url.pathname === '/maps/api/geocode/json' ? 'geocode' : url.pathname === '/maps/api/place/textsearch/json' ? 'textsearch' : null;
    requests.push({ endpoint, params: Object.fromEntries(url.searchParams), rawQuery: url.search.slice(1) });
    if (!endpoint) return send(res, 404, 'Not Found', 'text/plain');
    if (req.method !== 'GET') return send(res, 405, 'Method Not Allowed', 'text/plain');

    const given = url.searchParams.get('key');
    if (!given) {
      return send(res, 200, {
        error_message: 'You must use an API key to authenticate each request to Google Maps Platform APIs.',
        results: [],
        status: 'REQUEST_DENIED',
      });
    }
    if (given !== key) return send(res, 200, { error_message: 'The provided API key is invalid. ', results: [], status: 'REQUEST_DENIED' });

    if (endpoint === 'geocode') {
      const latlng = url.searchParams.get('latlng');
      const scripted = refusals.get(`geocode ${latlng}`) ?? refusals.get('geocode *');
      if (scripted) return refusal(res, endpoint, scripted);
      if (latlng === null) {
        return send(res, 200, {
          error_message: "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
          results: [],
          status: 'INVALID_REQUEST',
        });
      }
      const at = parseLatLng(latlng);
      if (!at)
        return send(res, 200, { error_message: "Invalid request. Invalid 'latlng' parameter.", results: [], status: 'INVALID_REQUEST' });
      const near = geocode
        .map((f) => ({ f, d: Math.hypot(f.lat - at.lat, f.lng - at.lng) }))
        .filter((x) => x.d <= NEAR)
        .sort((a, b) => a.d - b.d);
      if (near.length === 0) return send(res, 200, { plus_code: { global_code: 'FAKE+CODE' }, results: [], status: 'ZERO_RESULTS' });
      return send(res, 200, { plus_code: { global_code: 'FAKE+CODE' }, results: near.map((x) => geocodeResult(x.f)), status: 'OK' });
    }

    const query = url.searchParams.get('query');
    const scripted = refusals.get(`textsearch ${query}`) ?? refusals.get('textsearch *');
    if (scripted) return refusal(res, endpoint, scripted);
    if (query === null || query.trim() === '') return send(res, 200, { html_attributions: [], results: [], status: 'INVALID_REQUEST' });
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const hits = places.filter((p) => words.every((w) => `${p.name} ${p.formatted_address}`.toLowerCase().includes(w)));
    send(res, 200, { html_attributions: [], results: hits.map(placeResult), status: hits.length > 0 ? 'OK' : 'ZERO_RESULTS' });
  }

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      send(res, 500, String(e), 'text/plain');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    refuse(endpoint, match, answer) {
      refusals.set(`${endpoint} ${match}`, answer);
    },
    clearRefusals() {
      refusals.clear();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
