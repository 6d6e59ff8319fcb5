/*
 * Checks that the text and segment forms of the tree's paths agree. Each table row calls the
 * builder of one name in both maps with the same arguments, then compares the results with a
 * literal text and with that text split at its slashes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { paths, pathSegments } from './paths.ts';

test('path texts are the segments joined', () => {
  const cases: Array<[string, string[], string]> = [
    ['users', [], 'users'],
    ['familyIdOf', ['u1'], 'users/u1/familyId'],
    ['userField', ['u1', 'img'], 'users/u1/img'],
    ['report', ['u1', '-Nk'], 'users/u1/location/-Nk'],
    ['notificationChoice', ['u1', 'u2'], 'users/u1/notifications/u2'],
    ['member', ['smiths', 'u1'], 'families/smiths/members/u1'],
    ['calendarEvent', ['smiths', 'e1'], 'families/smiths/calendar/e1'],
    ['favLocation', ['smiths'], 'families/smiths/favLocation'],
    ['existingFamilyId', ['smiths'], 'existingFamilyIds/smiths'],
  ];
  for (const [name, args, text] of cases) {
    const key = name as keyof typeof paths;
    assert.equal((paths[key] as (...a: string[]) => string)(...args), text, name);
    assert.deepEqual((pathSegments[key] as (...a: string[]) => readonly string[])(...args), text.split('/'), name);
  }
  // Needs the same names in the same order, so it also covers builders that have no row above.
  assert.deepEqual(Object.keys(paths), Object.keys(pathSegments));
});
