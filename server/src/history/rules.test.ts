// Who may read, delete and ask to delete a person's position history, under the repository's rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { AuthContext, WriteEntry } from '../access.ts';
import type { Json } from '../types.ts';
import { DEFAULT_RULES_FILE } from '../config.ts';
import { accessFromRules, applyWrites, memoryTree, signedIn } from '../testkit/rules.ts';

const access = accessFromRules(readFileSync(DEFAULT_RULES_FILE, 'utf8'), DEFAULT_RULES_FILE);
/**
 * The time is handed to each check, so the rows about past and future times do not depend on the
 * real clock.
 */
const NOW = Date.parse('2025-03-05T12:00:00Z');
const report = [{ latitude: 51.5, longitude: -0.12, time: NOW }];

// ann and bo are one family, cy another.
const tree: Json = {
  users: {
    ann: { name: 'Ann', familyId: 'A', location: { k1: report, k2: report }, historyDeletion: { requestedAt: NOW - 10 } },
    bo: { name: 'Bo', familyId: 'A', location: { k3: report } },
    cy: { name: 'Cy', familyId: 'C' },
  },
  families: { A: { familyName: 'A', members: { ann: true, bo: false } }, C: { familyName: 'C', members: { cy: true } } },
};
const who: Record<string, AuthContext> = { ann: signedIn('ann'), bo: signedIn('bo'), cy: signedIn('cy'), nobody: null };

const split = (p: string) => p.split('/').filter(Boolean);
/**
 * Judges an update as a whole: the rules get the tree as it stands and the tree as it would be
 * with every entry applied. A null value is a delete.
 */
function writes(person: string, update: Record<string, Json>): boolean {
  const entries: WriteEntry[] = Object.entries(update).map(([p, value]) => ({ path: split(p), value }));
  return access.canWrite(who[person], entries, memoryTree(tree), memoryTree(applyWrites(tree, entries)), NOW).allowed;
}
const reads = (person: string, path: string) => access.canRead(who[person], split(path), memoryTree(tree), NOW).allowed;

test('reports: family members read them; only the person deletes them', () => {
  // The entry for bo under the family's members is false, not true, and the rows still expect bo
  // to read ann's reports and her deletion record.
  const rows: Array<[string, string, boolean]> = [
    ['ann', 'users/ann/location', true],
    ['bo', 'users/ann/location', true],
    ['cy', 'users/ann/location', false],
    ['nobody', 'users/ann/location', false],
    ['bo', 'users/ann/historyDeletion', true],
  ];
  assert.deepEqual(
    rows.map(([p, path]) => reads(p, path)),
    rows.map((r) => r[2]),
  );
  // The fifth row is no delete: bo writes back the value k1 already holds and is refused all the
  // same.
  const deletes: Array<[string, Record<string, Json>, boolean]> = [
    ['ann', { 'users/ann/location': null }, true],
    ['bo', { 'users/ann/location': null }, false],
    ['bo', { 'users/ann/location/k1': null }, false],
    ['cy', { 'users/ann/location/k1': null }, false],
    ['bo', { 'users/ann/location/k1': report }, false],
    ['nobody', { 'users/ann/location': null }, false],
  ];
  // Each result becomes text such as "bo users/ann/location/k1: false", so a failing comparison
  // names the person and path instead of showing a bare boolean.
  assert.deepEqual(
    deletes.map(([p, u]) => `${p} ${Object.keys(u)[0]}: ${writes(p, u)}`),
    deletes.map(([p, u, ok]) => `${p} ${Object.keys(u)[0]}: ${ok}`),
  );
});

test('a deletion request is the person’s own, a server time; the answer is the server’s', () => {
  const at = 'users/ann/historyDeletion';
  // The tree already holds a requestedAt of NOW - 10 for ann, so the accepted rows replace or
  // remove a standing request. A client must write the requestedAt child: a write at the record
  // itself is refused even when it holds nothing else, as it would replace any doneAt and progress
  // beside it.
  const rows: Array<[string, Record<string, Json>, boolean, string]> = [
    ['ann', { [`${at}/requestedAt`]: NOW }, true, 'asks now'],
    ['ann', { [`${at}/requestedAt`]: NOW - 60_000 }, true, 'a time just past (the server time of a slow write)'],
    ['ann', { [`${at}/requestedAt`]: NOW + 60_000 }, false, 'a time to come'],
    ['ann', { [`${at}/requestedAt`]: 'now' }, false, 'not a number'],
    ['ann', { [`${at}/requestedAt`]: null }, true, 'takes the request back'],
    ['bo', { [`${at}/requestedAt`]: NOW }, false, 'a fellow member asks for her'],
    ['nobody', { [`${at}/requestedAt`]: NOW }, false, 'signed out'],
    ['ann', { [`${at}/doneAt`]: NOW }, false, 'answers her own request'],
    ['ann', { [`${at}/progress`]: { requestedAt: NOW, deleted: 1 } }, false, 'writes progress'],
    ['ann', { [at]: { requestedAt: NOW } }, false, 'writes the whole record'],
    ['ann', { [at]: null }, false, 'clears the answer with the request'],
  ];
  // The description leads each line because several rows share one person and path and differ only
  // in the value.
  assert.deepEqual(
    rows.map(([p, u, , what]) => `${what}: ${writes(p, u)}`),
    rows.map(([, , ok, what]) => `${what}: ${ok}`),
  );
});
