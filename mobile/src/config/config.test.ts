/*
 * Tests `resolveConfig` by passing build settings, platform, served settings and page origin as
 * plain arguments, so a case needs no device or page. Importing the module also builds its
 * `config` constant once, which these tests leave unread. The cases pin down which source wins for
 * each setting, and what happens to values of the wrong type or range.
 */
import { describe, expect, it } from '@jest/globals';
import { resolveConfig } from './config';

/**
 * Narrows the backend union. A hosted result becomes null, so a check on `origin` fails instead of
 * reading a field that isn't there.
 */
const own = (c: ReturnType<typeof resolveConfig>) => (c.backend.kind === 'own' ? c.backend : null);

describe('app settings', () => {
  it('a web page served by our server talks to its own origin with no setting at all', () => {
    // The served settings are an empty object, not undefined: that alone tells `resolveConfig`
    // that our server delivered the page, so the page origin is used.
    const c = own(resolveConfig({}, 'web', {}, 'http://127.0.0.1:4321'));
    expect(c).toEqual({
      kind: 'own',
      origin: 'http://127.0.0.1:4321',
      namespace: 'tovin',
      bucket: 'tovin.appspot.com',
      apiKey: 'tovin-local',
      projectId: 'tovin',
    });
  });

  it('the server can name the public origin, and that wins over the page and the build', () => {
    // All three origins are present. The served one is tried first, and `stripSlash` removes its
    // final slash.
    const c = own(
      resolveConfig({ serverUrl: 'http://build.example' }, 'web', { origin: 'https://family.example.com/' }, 'http://10.0.0.5:8080'),
    );
    expect(c?.origin).toBe('https://family.example.com');
  });

  it('a web page from a dev server uses the build setting; phones use it too', () => {
    // With served settings undefined and a `serverUrl` set, the page origin on port 8081 is passed
    // over. An empty object here would select it instead.
    expect(own(resolveConfig({ serverUrl: 'http://192.168.1.2:8080' }, 'web', undefined, 'http://localhost:8081'))?.origin).toBe(
      'http://192.168.1.2:8080',
    );
    expect(own(resolveConfig({ serverUrl: 'http://192.168.1.2:8080' }, 'ios', undefined, null))?.origin).toBe('http://192.168.1.2:8080');
    expect(own(resolveConfig({}, 'android', undefined, null))?.origin).toBe('http://10.0.2.2:8080');
  });

  it('hosted project settings replace our server', () => {
    const firebase = { apiKey: 'k', projectId: 'p', databaseURL: 'https://p.firebaseio.com', storageBucket: 'p.appspot.com' };
    // A complete `firebase` object returns before any origin is chosen, so both URLs are ignored.
    // `clean` needs all four of these keys to be non-empty.
    expect(resolveConfig({ firebase, serverUrl: 'http://x' }, 'web', {}, 'http://y').backend).toEqual({ kind: 'hosted', firebase });
  });
});

describe('settings that are not texts', () => {
  it('are ignored, as a manifest may carry an unset value as an empty object', () => {
    const c = resolveConfig({ serverUrl: {}, mapsBaseUrl: {}, firebase: {} }, 'web', { origin: null }, 'http://127.0.0.1:9');
    expect(c.backend).toMatchObject({ kind: 'own', origin: 'http://127.0.0.1:9' });
    expect(c.mapsBaseUrl).toBe('https://maps.googleapis.com');
  });
});

describe('map settings', () => {
  it('the serving server names the Maps services and tiles for the web app; an empty tile URL means no tiles', () => {
    const c = resolveConfig(
      { mapsBaseUrl: 'https://maps.googleapis.com', mapsApiKey: 'build-key' },
      'web',
      { mapsBaseUrl: 'http://127.0.0.1:9/', mapsApiKey: 'served-key', mapTileUrl: '' },
      'http://127.0.0.1:8',
    );
    // The empty tile URL survives because it is read from the raw served settings; `clean` would
    // drop it and the default tiles would come back.
    expect([c.mapsBaseUrl, c.mapsApiKey, c.mapTileUrl]).toEqual(['http://127.0.0.1:9', 'served-key', '']);
  });

  it('phones keep their build settings; defaults are the public services and 30 minutes', () => {
    const c = resolveConfig(
      { mapsApiKey: 'build-key', stalePositionMinutes: '45' },
      'android',
      { mapsBaseUrl: 'http://127.0.0.1:9', mapTileUrl: '' },
      null,
    );
    // Served values count only on web, so Android keeps the build key, and the text '45' becomes
    // the number 45.
    expect([c.mapsBaseUrl, c.mapsApiKey, c.stalePositionMinutes]).toEqual(['https://maps.googleapis.com', 'build-key', 45]);
    expect(c.mapTileUrl).toMatch(/^https:\/\/tile\.openstreetmap\.org\//);
    expect(resolveConfig({ stalePositionMinutes: 'soon' }, 'ios', undefined, null).stalePositionMinutes).toBe(30);
  });
});

describe('location history settings', () => {
  // Zero is a real choice here (keep all), so it must not fall through to the default. In the last
  // row -3 is refused, the build has nothing, and 30 results.
  it.each<[Record<string, unknown>, string, { locationRetentionDays: number } | undefined, number]>([
    // build extra, platform, served settings, retention days
    [{}, 'web', undefined, 30],
    [{}, 'web', { locationRetentionDays: 0 }, 0],
    [{ locationRetentionDays: '90' }, 'web', { locationRetentionDays: 7 }, 7],
    [{ locationRetentionDays: '90' }, 'ios', { locationRetentionDays: 7 }, 90],
    [{ locationRetentionDays: '0' }, 'android', undefined, 0],
    [{ locationRetentionDays: 'forever' }, 'ios', undefined, 30],
    [{}, 'web', { locationRetentionDays: -3 }, 30],
  ])('retention from %j on %s served %j: %d days', (extra, platform, served, days) => {
    expect(resolveConfig(extra, platform, served, 'http://127.0.0.1:9').locationRetentionDays).toBe(days);
  });

  it('the gap that breaks a path: 15 minutes unless the build says otherwise', () => {
    expect(resolveConfig({}, 'ios', undefined, null).pathGapMinutes).toBe(15);
    expect(resolveConfig({ pathGapMinutes: '5' }, 'ios', undefined, null).pathGapMinutes).toBe(5);
    // Unlike retention, a gap must be above zero, so '0' gives the default.
    expect(resolveConfig({ pathGapMinutes: '0' }, 'ios', undefined, null).pathGapMinutes).toBe(15);
  });
});
