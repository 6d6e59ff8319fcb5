/*
 * Tests the maps client without any network, from the inside out. First the URL builders are
 * compared as text, then the two answer readers get ready-made bodies, and last createMapsService
 * runs whole with a fake fetch that rejects or answers as told. Trouble comes back as a result
 * with a problem code, not as a throw, so the expectations look at returned values.
 */
import { describe, expect, it } from '@jest/globals';
import {
  coordinatesText,
  createMapsService,
  geocodeUrl,
  keyFreeError,
  latLngParam,
  readGeocodeAnswer,
  readPlacesAnswer,
  textSearchUrl,
} from './client';

/**
 * Only letters, digits and a hyphen, which URL encoding leaves as they are, so the raw key can be
 * sought in URLs and error texts.
 */
const KEY = 'AIzaSyTESTKEY-0123456789abcdefghijklmnop';
const S = { baseUrl: 'http://127.0.0.1:9', apiKey: KEY };

describe('requests', () => {
  // String(1e-7) is "1e-7"; plainNumber puts six zeros between the point and the digit. For
  // -2.5e-10 the digits are 25, behind nine zeros.
  it.each([
    [1.5, 103.25, '1.5,103.25'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0.1 + 0.2, 1, '0.30000000000000004,1'], // shortest exact form, not rounded
    [1e-7, -2.5e-10, '0.0000001,-0.00000000025'], // never in exponent notation
  ])('latlng of %p, %p is %s', (lat, lng, text) => {
    expect(latLngParam(lat, lng)).toBe(text);
  });

  it('the geocoder gets latlng and the key', () => {
    expect(geocodeUrl(S, 1.5, 103.25)).toBe(`http://127.0.0.1:9/maps/api/geocode/json?latlng=1.5,103.25&key=${KEY}`);
  });

  // In the third text & and = are encoded, so it cannot end the query value early and add a key
  // parameter of its own.
  it.each([
    ['fish & chips', 'query=fish+%26+chips'],
    ['Café #1/2?', 'query=Caf%C3%A9+%231%2F2%3F'],
    ['a=b&key=stolen', 'query=a%3Db%26key%3Dstolen'],
  ])('the search text %j is sent whole, as %s', (text, query) => {
    const url = new URL(textSearchUrl(S, text));
    expect(url.pathname).toBe('/maps/api/place/textsearch/json');
    expect(url.search).toBe(`?${query}&key=${KEY}`);
    expect(url.searchParams.get('query')).toBe(text);
  });
});

describe('geocoder answers', () => {
  // A string stands for the expected problem code, an object for the whole result. An OK without a
  // usable first address becomes ZERO_RESULTS, because the reader looks for an address before it
  // looks at the status.
  it.each([
    [
      'OK',
      { status: 'OK', results: [{ formatted_address: '1 Fullerton Sq, Singapore 049178' }, { formatted_address: 'Singapore' }] },
      { kind: 'address', address: '1 Fullerton Sq, Singapore 049178' },
    ],
    ['OK without results', { status: 'OK', results: [] }, 'ZERO_RESULTS'],
    ['OK, empty first address', { status: 'OK', results: [{ formatted_address: '' }] }, 'ZERO_RESULTS'],
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }, 'ZERO_RESULTS'],
    [
      'OVER_QUERY_LIMIT',
      { status: 'OVER_QUERY_LIMIT', error_message: 'You have exceeded your rate-limit for this API.', results: [] },
      'OVER_QUERY_LIMIT',
    ],
    ['OVER_DAILY_LIMIT', { status: 'OVER_DAILY_LIMIT', results: [] }, 'OVER_DAILY_LIMIT'],
    ['REQUEST_DENIED', { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] }, 'REQUEST_DENIED'],
    ['INVALID_REQUEST', { status: 'INVALID_REQUEST', results: [] }, 'INVALID_REQUEST'],
    ['a status we do not know', { status: 'SOMETHING_NEW', results: [] }, 'UNKNOWN_ERROR'],
    ['an object without status or results', {}, 'BAD_ANSWER'],
  ])('%s', (_, body, expected) => {
    const r = readGeocodeAnswer(body, 1.5, 103.25);
    if (typeof expected === 'object') return expect(r).toEqual(expected);
    expect(r).toMatchObject({ kind: 'none', coordinates: '1.5, 103.25', problem: { code: expected } });
    if (r.kind === 'none') {
      expect(r.problem.line.length).toBeGreaterThan(10);
      // Refusals are the service's answer, not a failure of ours: nothing to log.
      expect(r.problem.cause).toBeUndefined();
    }
  });

  it('each refusal has its own line for the person', () => {
    const lines = ['ZERO_RESULTS', 'OVER_QUERY_LIMIT', 'REQUEST_DENIED', 'INVALID_REQUEST'].map((status) => {
      const r = readGeocodeAnswer({ status, results: [] }, 0, 0);
      return r.kind === 'none' ? r.problem.line : '';
    });
    // Two refusals sharing a line would shrink the set below 4.
    expect(new Set(lines).size).toBe(4);
  });
});

describe('place search answers', () => {
  // Defaults step in for undefined only, so an explicit null stays null and the place fails the
  // check for a finite latitude.
  const result = (name: string, lat: unknown = 1.28, lng: unknown = 103.85) => ({
    name,
    formatted_address: `${name} Road, Singapore`,
    geometry: { location: { lat, lng } },
  });
  it.each([
    [
      'OK',
      { status: 'OK', html_attributions: [], results: [result('Raffles Place'), result('Marina Bay')] },
      {
        kind: 'places',
        places: [
          { name: 'Raffles Place', address: 'Raffles Place Road, Singapore', lat: 1.28, lng: 103.85 },
          { name: 'Marina Bay', address: 'Marina Bay Road, Singapore', lat: 1.28, lng: 103.85 },
        ],
      },
    ],
    [
      'a result without a position is left out',
      { status: 'OK', results: [result('Nowhere', null), result('Here')] },
      { kind: 'places', places: [{ name: 'Here', address: 'Here Road, Singapore', lat: 1.28, lng: 103.85 }] },
    ],
    [
      'ZERO_RESULTS: an empty list to show',
      { status: 'ZERO_RESULTS', results: [] },
      { kind: 'places', places: [], problem: { code: 'ZERO_RESULTS' } },
    ],
    [
      'OVER_QUERY_LIMIT: an empty list with its line',
      { status: 'OVER_QUERY_LIMIT', results: [] },
      { kind: 'places', places: [], problem: { code: 'OVER_QUERY_LIMIT' } },
    ],
    [
      'REQUEST_DENIED without a list: keep the shown one',
      { status: 'REQUEST_DENIED', error_message: 'denied' },
      { kind: 'failed', problem: { code: 'REQUEST_DENIED' } },
    ],
    ['not an object', 'oops', { kind: 'failed', problem: { code: 'BAD_ANSWER' } }],
  ])('%s', (_, body, expected) => {
    // toMatchObject lets a problem carry its line and cause unlisted, but arrays must agree in
    // length, so an expected empty places list does demand an empty one.
    expect(readPlacesAnswer(body)).toMatchObject(expected);
  });
});

describe('failures never carry the key', () => {
  const answer = (status: number, body: string) => async () => ({ ok: status >= 200 && status < 300, status, text: async () => body });

  it('no connection: the coordinates, a line, and a key-free error for the log', async () => {
    // The rejection repeats the full URL, so the key is in the original error and has to be
    // removed on the way to the result.
    const svc = createMapsService({ ...S, fetch: async (url) => Promise.reject(new TypeError(`fetch failed for ${url}`)) });
    const r = await svc.reverseGeocode(1.5, 103.25);
    expect(r).toMatchObject({ kind: 'none', coordinates: '1.5, 103.25', problem: { code: 'NETWORK' } });
    const cause = r.kind === 'none' ? r.problem.cause : undefined;
    expect(cause?.message).toContain('fetch failed');
    // An error's message and stack are not enumerable, so JSON.stringify leaves them out and they
    // are searched separately.
    expect(`${cause?.message} ${cause?.stack} ${JSON.stringify(r)}`).not.toContain(KEY);
  });

  // Body and HTTP status decide together: unreadable text is BAD_ANSWER at 200 but NETWORK at 503,
  // while a 403 whose JSON has a status string is read like a normal answer.
  it.each([
    ['not JSON', 200, '<html>Service Unavailable</html>', 'BAD_ANSWER'],
    ['HTTP error without a readable body', 503, 'busy', 'NETWORK'],
    ['HTTP error with the documented body', 403, JSON.stringify({ status: 'REQUEST_DENIED', results: [] }), 'REQUEST_DENIED'],
  ])('%s', async (_, status, body, code) => {
    const svc = createMapsService({ ...S, fetch: answer(status, body) });
    expect(await svc.reverseGeocode(1, 2)).toMatchObject({ kind: 'none', coordinates: coordinatesText(1, 2), problem: { code } });
  });

  it('a key inside any error text is blanked', () => {
    expect(keyFreeError(new Error(`GET https://x/json?latlng=1,2&key=${KEY} failed`), KEY).message).toBe(
      'GET https://x/json?latlng=1,2&key=<key> failed',
    );
    // The key in this URL is not one passed in, so the key= pattern alone does the work; it stops
    // at the next &, which is why x=1 survives.
    expect(keyFreeError(new Error('GET https://x/json?key=other&x=1'), '').message).toBe('GET https://x/json?key=<key>&x=1');
  });
});
