// The app's Maps client against the local stand-in, over real HTTP on loopback: what it sends and how it
// reads each documented answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMapsService } from '../src/services/maps/client.ts';
import { startMapsFake, type MapsFake } from './fakes/mapsFake.ts';

let fake: MapsFake;
before(async () => {
  fake = await startMapsFake();
});
after(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await fake?.stop();
});

const client = (key = fake.key) => createMapsService({ baseUrl: fake.url, apiKey: key, fetch: (url) => fetch(url) });

test('reverse geocoding: the nearest address, the coordinates where there is none, and each refusal', async () => {
  fake.clearRefusals();
  assert.deepEqual(await client().reverseGeocode(1.28681, 103.8545), { kind: 'address', address: '1 Fullerton Square, Singapore 049178' });
  // The request joins latitude and longitude with a bare comma, while the coordinates shown to
  // people have a blank after it.
  assert.deepEqual(fake.requests.at(-1)?.params, { latlng: '1.28681,103.8545', key: fake.key });

  const far = await client().reverseGeocode(-45.5, 170.25);
  // With another kind the left side is false, which never equals the array, so this line checks
  // the kind as well.
  assert.deepEqual(far.kind === 'none' && [far.coordinates, far.problem.code], ['-45.5, 170.25', 'ZERO_RESULTS']);

  for (const status of ['OVER_QUERY_LIMIT', 'INVALID_REQUEST', 'NOT_JSON', 'HTTP_500'] as const) {
    fake.refuse('geocode', '1.5,103.25', status);
    const r = await client().reverseGeocode(1.5, 103.25);
    assert.equal(r.kind, 'none');
    const expected = {
      OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
      INVALID_REQUEST: 'INVALID_REQUEST',
      NOT_JSON: 'BAD_ANSWER',
      HTTP_500: 'NETWORK',
    }[status];
    // The service's own status codes pass through unchanged. A body that cannot be parsed and an
    // HTTP error have no such code, so the client supplies BAD_ANSWER and NETWORK.
    assert.equal(r.kind === 'none' && r.problem.code, expected, status);
    assert.equal(r.kind === 'none' && r.coordinates, '1.5, 103.25');
  }
});

test('a wrong key is refused, and the key shows in no text the app could log or show', async () => {
  const wrong = 'AIzaSyWRONG-key-that-must-never-be-shown';
  const r = await client(wrong).reverseGeocode(1.2868, 103.8545);
  assert.equal(r.kind === 'none' && r.problem.code, 'REQUEST_DENIED');
  const offline = await createMapsService({ baseUrl: 'http://127.0.0.1:1', apiKey: wrong, fetch: (url) => fetch(url) }).reverseGeocode(
    1,
    2,
  );
  assert.equal(offline.kind === 'none' && offline.problem.code, 'NETWORK');
  for (const result of [r, offline]) {
    const cause = result.kind === 'none' ? result.problem.cause : undefined;
    // JSON.stringify leaves out an Error's message and stack because they are not enumerable, so
    // both are added by hand. The key is part of the request, and a fetch error could carry it
    // along.
    assert.ok(!`${JSON.stringify(result)} ${cause?.message} ${cause?.stack}`.includes(wrong));
  }
});

test('place search sends the whole text and reads the results list', async () => {
  fake.clearRefusals();
  const r = await client().searchPlaces('fish & chips');
  // The raw query is compared because a bare ampersand would end the parameter and cut the search
  // down to "fish ".
  assert.equal(fake.requests.at(-1)?.rawQuery, `query=fish+%26+chips&key=${fake.key}`);
  assert.deepEqual(r, {
    kind: 'places',
    places: [{ name: 'Fish & Chips Corner', address: '12 Marina Boulevard, Singapore 018982', lat: 1.2789, lng: 103.8536 }],
  });

  assert.deepEqual(await client().searchPlaces('no such place'), {
    kind: 'places',
    places: [],
    problem: { code: 'ZERO_RESULTS', line: 'No places match this search.' },
  });
  fake.refuse('textsearch', 'orchard', 'OVER_QUERY_LIMIT');
  const limited = await client().searchPlaces('orchard');
  assert.equal(limited.kind === 'places' && limited.places.length === 0 && limited.problem?.code, 'OVER_QUERY_LIMIT');
  fake.refuse('textsearch', 'orchard', 'NOT_JSON');
  // Being over the limit gives an empty list with a problem, but an unreadable body gives a
  // different kind, so the caller can tell the two apart.
  assert.equal((await client().searchPlaces('orchard')).kind, 'failed', 'an unreadable answer keeps the shown list');
});
